import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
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
        navigateFallback: '/index.html',
        clientsClaim: true,
        skipWaiting: true,
        navigateFallbackDenylist: [/^\/api\//, /^\/public\//, /^\/webadmin\//],
        // Data never comes from an HTTP cache: only the app shell is precached.
        runtimeCaching: [],
      },
    }),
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
  },
  // Module workers, so that the export workers load the PDF writer's optional parts only when used.
  worker: { format: 'es' },
})
