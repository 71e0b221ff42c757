import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

// Two documents: index.html is the phone (runtime host), window.html is one window.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    // Vant widgets are resolved per component so that only their own styles ship.
    Components({ resolvers: [VantResolver()], dts: false, dirs: ['components'] }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        window: fileURLToPath(new URL('./app/window.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/publicApp': 'http://localhost:8081',
      '/file': 'http://localhost:8081',
      '/dev': 'http://localhost:8081',
      '/pay': 'http://localhost:8081',
    },
  },
})
