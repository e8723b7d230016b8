/*
 * Splits one Vitest run into four projects, each with its own root, environment and time limit.
 * Two of them share the `app` root, the Vue plugin, the `@` alias and the setup file, and differ
 * in which tests they take, in `globalSetup` and in the timeout. The browser tests have their own
 * config, so a plain `vitest run` leaves them out.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Include and exclude patterns are relative to each project's `root`. `app` must exclude what
 * `sweep` includes, or those files would run twice, once with the 20 s limit. Setting `exclude`
 * replaces Vitest's defaults, hence `node_modules` being named again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        // the app's own base: template pictures stay addresses under static/, as in the build
        base: './',
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['src/test/sweep/*.test.ts', '**/node_modules/**'],
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 20000,
          server: { deps: { inline: [/vant/, /@vant/] } },
        },
      },
      {
        // the app's own base: template pictures stay addresses under static/, as in the build
        base: './',
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'sweep',
          root: './app',
          environment: 'happy-dom',
          include: ['src/test/sweep/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          globalSetup: ['src/test/sweep/globalSetup.ts'],
          testTimeout: 120000,
          server: { deps: { inline: [/vant/, /@vant/] } },
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          environment: 'node',
          include: ['*.test.ts'],
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'devstack',
          root: './devstack',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'data/**'],
          testTimeout: 30000,
        },
      },
    ],
  },
})
