import type { Plugin } from 'vite'

// Vant's icon font ships inline as woff2 with a fallback on a CDN. Every engine the app supports
// takes the inline one, but the fallback still sits in the styles: under the hosting policy it is
// a refused request, and without it a request to a host the app must never depend on. The build
// keeps only sources that come with it.
const remoteSource = /,?\s*url\(\s*["']?(?:https?:)?\/\/[^)"']+["']?\s*\)\s*(?:format\([^)]*\))?/g

/** Drops `@font-face` sources that point off the app's own origin. */
export function stripRemoteFontSources(css: string): string {
  // a font face holds addresses only in its sources; an inline source's data address has `;` in
  // it, so the source list is not cut at the first `;`
  return css.replace(/@font-face\s*{[^}]*}/g, (face) => face.replace(remoteSource, '').replace(/src\s*:\s*,\s*/g, 'src:'))
}

export function noRemoteFonts(): Plugin {
  return {
    name: 'corvel-no-remote-fonts',
    // before Vite's own CSS handling turns the file into a module
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = stripRemoteFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
