import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { configDefaults, defineConfig } from 'vitest/config'
import { brandPlugin } from './vite.plugins.ts'
import { filesWithoutDatabase } from './server/test/database-files.ts'

// Found from the sources on each run: a file that reaches no database runs on SQLite's project alone.
const withoutDatabase = filesWithoutDatabase(fileURLToPath(new URL('.', import.meta.url)))

const alias = {
  '@': fileURLToPath(new URL('./app', import.meta.url)),
  '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
  '@brand': fileURLToPath(new URL('./brand.ts', import.meta.url)),
}

export default defineConfig({
  plugins: [brandPlugin(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: ['app/components'] })],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts'],
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // Tests of several processes on one database need the PostgreSQL project's cluster.
          exclude: [...configDefaults.exclude, 'server/**/*.pg.test.ts'],
          globalSetup: ['server/test/sqlite-templates.ts'],
          // The helper refuses storage to these, so a way to a database the reading missed fails here.
          provide: { withoutDatabase },
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...withoutDatabase],
          globalSetup: ['server/test/postgres-cluster.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
})
