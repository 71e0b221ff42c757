// The server as plain JavaScript for Node to run as it is (`npm run build`, then `npm start`):
// the server and its read threads bundled by esbuild, npm packages left to node_modules.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Where `npm start` runs the server from. */
export const SERVER_DIST = path.join(ROOT, 'dist-server')

/** The entries by the names the bundle gives them; `reads/pool.ts` starts its threads from `read-thread.js` beside `main.js`. */
const ENTRIES = {
  'main': 'server/main.ts',
  'read-thread': 'server/reads/worker.ts',
}

/** Bundles the server into `outdir` (emptied first) with the files it opens beside itself; gives the packages the bundle imports. */
export async function buildServer(outdir: string = SERVER_DIST): Promise<string[]> {
  await fs.rm(outdir, { recursive: true, force: true })
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native modules (better-sqlite3, sharp) and the rest are loaded from node_modules as installed.
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  })
  // Found by their place beside the code that opens them: the hashing thread's plain script and the demo's clips.
  await fs.copyFile(path.join(ROOT, 'server/auth/hash-thread.mjs'), path.join(outdir, 'hash-thread.mjs'))
  await fs.cp(path.join(ROOT, 'server/db/seed/media'), path.join(outdir, 'media'), { recursive: true, filter: file => !file.endsWith('.ts') })
  const imported = Object.values(metafile.outputs).flatMap(output => output.imports.filter(entry => entry.external).map(entry => entry.path))
  return [...new Set(imported.filter(name => !name.startsWith('node:')).map(packageOf))].sort()
}

/** "@scope/name" or "name" of an import such as "@scope/name/sub" or "name/sub". */
function packageOf(specifier: string): string {
  return specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildServer(process.argv[2] ? path.resolve(process.argv[2]) : SERVER_DIST).catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
