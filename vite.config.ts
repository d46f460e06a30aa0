import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { quasarIndonesian } from './build/quasarIndonesian.ts'
import { firstPageChunk, preloadRoute } from './build/firstPage.ts'
import { offlineStart } from './build/offlineStart.ts'
import { precompress } from './build/precompress.ts'

/** The first page's screen: one chunk with what it needs beyond the main file, linked from index.html. */
const LOGIN = /\/src\/app\/LoginPage\.vue$/
const loginChunk = firstPageChunk(LOGIN, 'LoginPage')
/** The shell, the sign-in, the entry and sync screens and what they load on demand: all that an offline start needs. */
const precache = offlineStart(/\/src\/(app|platform|session|offline|sync|entries)\/|\/node_modules\/@noble\//)

export default defineConfig({
  plugins: [
    quasarIndonesian(),
    // Every component is written with setup: the runtime leaves the options API out.
    vue({ template: { transformAssetUrls }, features: { optionsAPI: false } }),
    quasar(),
    loginChunk.plugin,
    preloadRoute(LOGIN),
    precache.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The manifest's icons are precached only where the globs below take them.
      includeManifestIcons: false,
      manifest: {
        name: 'My Tarvoni',
        short_name: 'My Tarvoni',
        lang: 'id',
        description: 'Pembukuan usaha kecil dalam Rupiah',
        display: 'fullscreen',
        start_url: '/',
        background_color: '#ffffff',
        theme_color: '#1976d2',
        icons: [
          { src: '/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/images/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico}'],
        // The install icon is the browser's to fetch when the app is installed, not the first visit's.
        globIgnores: ['**/icon-512.png'],
        manifestTransforms: [precache.manifestTransform],
        navigateFallback: '/index.html',
        clientsClaim: true,
        skipWaiting: true,
        navigateFallbackDenylist: [/^\/api\//, /^\/public\//, /^\/webadmin\//],
        // Data never comes from an HTTP cache. The app's own hashed files that are not precached
        // (reports, analyses, account and news screens, export libraries) are kept once fetched.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'app-files', expiration: { maxEntries: 200, purgeOnQuotaError: true } },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      'quasar-extras': fileURLToPath(new URL('./node_modules/@quasar/extras/exports', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/public': 'http://127.0.0.1:8080',
      '/webadmin': 'http://127.0.0.1:8080',
    },
  },
  build: {
    chunkSizeWarningLimit: 1200,
    // Browsers without modulepreload still load everything through the imports, a little later.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [loginChunk.group, loginChunk.mainGroup] } } },
  },
  // Module workers, so that the export workers load the PDF writer's optional parts only when used.
  worker: { format: 'es' },
})
