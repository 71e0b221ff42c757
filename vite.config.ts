import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { brandPlugin, ownIconFont } from './vite.plugins.ts'
import { windowsAtOnce } from './vite.windows.ts'

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|txt|map)$/

/** Writes .br and .gz beside every text file of the build, so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'fitclub-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true })
        .flatMap(entry => entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)])
      for (const file of walk(outDir).filter(name => COMPRESSIBLE.test(name))) {
        const data = fs.readFileSync(file)
        if (data.length < 1024)
          continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}

// Two documents: index.html is the phone (runtime host), window.html is one window.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [
    brandPlugin(),
    ownIconFont(),
    vue(),
    // Vant widgets are resolved per component so that only their own styles ship.
    Components({ resolvers: [VantResolver()], dts: false, dirs: ['components'] }),
    windowsAtOnce(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@brand': fileURLToPath(new URL('./brand.ts', import.meta.url)),
    },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Pictures stay files: an inlined one is parsed on the main thread in the task that first draws it.
    assetsInlineLimit: (file: string) => file.endsWith('.svg') ? false : undefined,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        window: fileURLToPath(new URL('./app/window.html', import.meta.url)),
      },
      output: {
        // What two or more pages share is one file, not a score of small ones each costing a round trip.
        codeSplitting: { groups: [{ name: 'shared', minShareCount: 2 }] },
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
