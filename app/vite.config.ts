import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync, readdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs'
import { join, normalize, extname, resolve } from 'node:path'
import { noRemoteFonts } from './build/noRemoteFonts.ts'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { FLOOR, keepFloor } from '../scripts/floor.ts'

const staticDir = fileURLToPath(new URL('./static', import.meta.url))
const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp' }

// Pictures live in app/static and are addressed as /static/... by the screens,
// so they are served there in development and copied beside index.html on build.
function staticAssets(): Plugin {
  return {
    name: 'corvel-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\]|\.\.)+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      if (options.dir && existsSync(staticDir)) cpSync(staticDir, join(options.dir, 'static'), { recursive: true })
    },
  }
}

// ---- installable app: manifest, service worker, what it keeps for an offline start
// The first visit is not controlled by the worker yet, so whatever the login screen needs to
// start and to show a failed sign-in must be precached; everything else (screens, the heavy
// libraries) is cached the first time it is used. Backend, AMap, dashcam, file-server, settings
// and payment replies match no route, so they always go to the network.
const bootModules = [/\/src\/main\.ts$/, /\/src\/platform\/ui\/vantUi\.ts$/, /\/src\/api\/account\.ts$/, /\/src\/shell\/update\.ts$/, /\/src\/components\/registerForm\/registerForm\.vue$/, /@vant\/touch-emulator/]
const shellFiles = new Set<string>()
// the pictures the login drawn into index.html shows: the only ones an offline start needs at once
const loginPictures = new Set<string>()

// Collects the chunks (and their styles) that the boot modules pull in statically.
function shellChunks(): Plugin {
  return {
    name: 'corvel-shell-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      shellFiles.clear()
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      // the entry's styles are inline in index.html, and nothing else asks for them
      const inline = new Set(chunks.find((c) => c.isEntry)?.viteMetadata?.importedCss ?? [])
      const visit = (name: string) => {
        const c = byName.get(name)
        if (!c || shellFiles.has(name)) return
        shellFiles.add(name)
        for (const css of c.viteMetadata?.importedCss ?? []) if (!inline.has(css)) shellFiles.add(css)
        for (const dep of c.imports) visit(dep)
      }
      for (const c of chunks) {
        const ids = [c.facadeModuleId ?? '', ...Object.keys(c.modules)]
        if (c.isEntry || ids.some((id) => bootModules.some((re) => re.test(id)))) visit(c.fileName)
      }
    },
  }
}

const pwa = VitePWA({
  registerType: 'prompt',
  // registered by src/shell/update.ts once the first screen is drawn
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Corvel 车联助手',
    short_name: '车联助手',
    description: '绑定车载盒子，查看行车数据、一键找车、电子围栏、轨迹与行车记录仪视频',
    lang: 'zh-Hans',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // the install icons are fetched by the browser as it installs, not by a start: not precached
  includeManifestIcons: false,
  workbox: {
    // built under a test runner too (NODE_ENV=test), which would otherwise get Workbox's chatty debug build
    mode: 'production',
    globPatterns: ['index.html', 'assets/*.{js,css,png,jpg,jpeg,gif,svg,webp,woff2}', 'static/**/*.{png,jpg,jpeg,gif,svg,webp}'],
    // up front only the shell and the login: the precache shares a phone's slow link with the
    // first screens (all pictures made it 1.1 MB); every other screen's code and pictures are kept
    // the first time they are used
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter((e) => (/^assets\/.*\.(?:js|css)$/.test(e.url) ? shellFiles.has(e.url) : !e.url.startsWith('static/') || loginPictures.has(e.url))),
        warnings: loginPictures.size ? [] : ['no pictures found in the login drawn into index.html: the offline login would show none'],
      }),
    ],
    // the app starts at its root (hash routes); other pages of the origin (payment, agreement) are not ours to answer
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        // content-hashed names: a cached copy never goes stale
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.(?:js|css|wasm)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'corvel-chunks', expiration: { maxEntries: 200, maxAgeSeconds: 60 * 60 * 24 * 60 }, cacheableResponse: { statuses: [200] } },
      },
      {
        // the screens' pictures keep their names across builds: shown from the copy kept, refreshed behind it
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/static\/.+\.(?:png|jpe?g|gif|svg|webp)$/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'corvel-pictures', expiration: { maxEntries: 200, maxAgeSeconds: 60 * 60 * 24 * 60 }, cacheableResponse: { statuses: [200] } },
      },
    ],
  },
})

// ---- the login screen in index.html
// The first screen is drawn before any script has run: at build time the shell with the login
// screen is rendered by Vue's server renderer from the app's own components, put into #app with
// the styles it needs inline, and the app hydrates it (main.ts, shell/takeover.ts). The launch
// picture is for development builds only, which draw the screen in the browser.
const appRoot = fileURLToPath(new URL('.', import.meta.url))
const shared: UserConfig = {
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __CORVEL_BUILD__: JSON.stringify(process.env.CORVEL_BUILD_ID || new Date().toISOString()),
    // every component is written with setup; dropping the options API keeps the first load small
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    // the browser tests build with the details, so a takeover that differs from the markup names what differs
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: process.env.CORVEL_HYDRATION_DETAILS === '1' ? 'true' : 'false',
  },
}

/** The entry screen's HTML, from a server build of shell/prerender.ts next to the client build. */
async function renderEntryScreen(mode: string): Promise<string> {
  // inside node_modules, so the server build's imports of vue resolve as they do for the app
  const outDir = join(appRoot, 'node_modules', '.corvel-prerender')
  try {
    await build({
      ...shared,
      configFile: false,
      root: appRoot,
      mode,
      logLevel: 'warn',
      plugins: [vue()],
      build: { ssr: 'src/shell/prerender.ts', outDir, emptyOutDir: true, target: 'node20', minify: false, copyPublicDir: false, rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
    })
    const mod = (await import(`${pathToFileURL(join(outDir, 'prerender.mjs')).href}?t=${Date.now()}`)) as { renderEntryScreen(): Promise<string> }
    return await mod.renderEntryScreen()
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

function prerenderLogin(): Plugin {
  let mode = 'production'
  return {
    name: 'corvel-prerender-login',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(c) {
      mode = c.mode
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        const entry = bundle && Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
        if (!bundle || !entry || entry.type !== 'chunk') return html
        const markup = await renderEntryScreen(mode)
        let out = html.replace(/<div id="launch"[^>]*>[\s\S]*?<\/div>/, '')
        if (!out.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to prerender into')
        out = out.replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`)
        // pictures drawn as CSS backgrounds (the login's tabs) are found only once styles apply:
        // asked for up front, at low priority (small decorations, they give way to the app's code);
        // a picture inlined as a data address is in the HTML already
        const backgrounds = [...new Set([...markup.matchAll(/background-image:url\(([^)"'&]+)\)/g)].map((m) => m[1]))].filter((href) => !href.startsWith('data:'))
        const preloads = backgrounds.map((href) => `<link rel="preload" as="image" href="${href}" fetchpriority="low">`).join('')
        out = out.replace('<meta charset="UTF-8" />', (m) => `${m}${preloads}`)
        loginPictures.clear()
        for (const m of out.matchAll(/(?:^|["'(\s/])(static\/[^"')\s&?#]+\.(?:png|jpe?g|gif|svg|webp))/g)) loginPictures.add(m[1])
        // the entry's styles (the shell's, the login screen's, Vant's base) go inline: no round trip before the first paint
        for (const css of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[css]
          if (!asset || asset.type !== 'asset') continue
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
          if (!link.test(out)) continue
          // no link stays: the screens' preload lists no longer name these styles (entryStylesOnce)
          out = out.replace(link, () => `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`)
        }
        // the app's code is asked for as the HTML's first frame is made, and so runs after that frame:
        // a script that arrived before the parser is done would run, and hydrate, before anything is
        // painted. Asked for earlier (a module preload in the head) it shares the first round trips
        // with the document on a slow link, and arrives no sooner here: it waits for the frame anyway
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        const src = entryTag.exec(out)?.[1]
        if (!src) throw new Error('index.html has no entry script to defer')
        out = out.replace(entryTag, '')
        out = out.replace('</body>', () => `<script>${startAfterFirstFrame(src)}</script>\n  </body>`)
        return out
      },
    },
  }
}

/**
 * Inline script at the end of the body (the markup above it is parsed): starts the entry module
 * in the next frame (it can run only once that frame is drawn), or after half a second where no
 * frame comes (a page opened hidden).
 */
function startAfterFirstFrame(src: string): string {
  return `(function(){var go=function(){if(go.done)return;go.done=1;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s)};requestAnimationFrame(go);setTimeout(go,500)})()`
}

// ---- compiled ahead: nearly every function of the entry runs in the takeover. V8 compiles the
// functions of a script that starts with this comment while it streams in, off the main thread,
// instead of one by one on first call inside the takeover's task (about a third of that task at 4x
// CPU). It must be the file's first line, before the import helper that Vite puts on top.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n'

function compileEntryAhead(): Plugin {
  return {
    name: 'corvel-compile-entry-ahead',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(COMPILE_ALL)) continue
          chunk.code = COMPILE_ALL + chunk.code
          // one line more above the code
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
        }
      },
    },
  }
}

// ---- the entry's styles, applied once
// index.html carries the entry's styles inline (prerenderLogin). A screen whose code shares a
// module with the entry lists those styles among its own, and the module preloader would fetch and
// apply them again as it opens: whether it first counts a link already in the page as loaded
// differs between Chromium versions. So they leave every preload list here, at build time; Vite
// hands its resolveDependencies hook the scripts only and always adds the styles after it.
const DEPS_LIST = /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/
const DEPS_CALL = /__vite__mapDeps\(\[([\d,]*)\]\)/g

/** A chunk's code with the given style files taken out of its preload lists. */
function dropPreloads(code: string, fileName: string, drop: Set<string>): string {
  const list = DEPS_LIST.exec(code)
  if (!list) {
    // a Vite that writes its preload lists another way would bring the second fetch back unseen
    if (code.includes('__vite__mapDeps(')) throw new Error(`${fileName}: the preload list is not where the build looks for it`)
    return code
  }
  const dir = fileName.includes('/') ? fileName.slice(0, fileName.lastIndexOf('/') + 1) : ''
  // the list's addresses are relative to the chunk (base './') or from the root of the build
  const urls = JSON.parse(list[1]) as string[]
  const gone = new Set(urls.flatMap((u, i) => (drop.has(new URL(u, `http://x/${dir}`).pathname.slice(1)) ? [i] : [])))
  if (!gone.size) return code
  return code.replace(DEPS_CALL, (_call, ids: string) => {
    const kept = ids.split(',').filter((id) => id !== '' && !gone.has(Number(id)))
    return kept.length ? `__vite__mapDeps([${kept.join(',')}])` : '[]'
  })
}

function entryStylesOnce(): Plugin {
  return {
    name: 'corvel-entry-styles-once',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
        const inline = new Set(entry?.type === 'chunk' ? (entry.viteMetadata?.importedCss ?? []) : [])
        if (!inline.size) return
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunk.code = dropPreloads(chunk.code, chunk.fileName, inline)
      },
    },
  }
}

// ---- compressed copies beside the files, for hosts (and the devstack) that serve them as they are
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg'])

function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'corvel-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.ssr ? '' : resolve(c.root, c.build.outDir)
    },
    // after the service worker is written, so sw.js has its copies too
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!outDir || !existsSync(outDir)) return
        const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
        for (const file of walk(outDir)) {
          if (!compressible.has(extname(file))) continue
          const body = readFileSync(file)
          // below a packet, compression saves nothing worth a second file
          if (body.length < 1024) continue
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), noRemoteFonts(), staticAssets(), shellChunks(), prerenderLogin(), compileEntryAhead(), entryStylesOnce(), pwa, precompress(), keepFloor()],
  ...shared,
  build: {
    // syntax is lowered to the oldest engine's (scripts and styles alike); built-ins are not, keepFloor checks them
    target: `chrome${FLOOR}`,
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // a screen's JS imports load natively once its chunk arrives; listing them all in the screen
    // map made the first chunk heavier than the login screen itself. Styles still need the list
    // (Vite adds them after this hook; entryStylesOnce takes the inline ones out).
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
  },
  server: { host: '127.0.0.1' },
})
