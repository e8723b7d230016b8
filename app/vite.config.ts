import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'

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

export default defineConfig({
  base: './',
  plugins: [vue(), staticAssets()],
  // every component is written with setup; dropping the options API keeps the first load small
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // a screen's JS imports load natively once its chunk arrives; listing them all in the screen
    // map made the first chunk heavier than the login screen itself. Styles still need the list.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
  },
  server: { host: '127.0.0.1' },
})
