// The server's layers: no import cycle in server/ and protocol/, and lint refusing each import against the layers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { cyclesOf, importGraph, resolveImport } from './import-graph'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const aliases = { '@protocol/': path.join(root, 'protocol'), '@brand': path.join(root, 'brand.ts') }
const relative = (file: string) => path.relative(root, file)

describe('the import graph', () => {
  it('has no cycle in server/ and protocol/', () => {
    const graph = importGraph([path.join(root, 'server'), path.join(root, 'protocol')], aliases)
    // An empty or half-read graph has no cycles either, so the size shows that the folders were
    // really walked.
    expect(graph.size).toBeGreaterThan(100)
    // One known edge shows that specifiers resolve to the same absolute paths the graph uses as
    // keys; files without edges would pass the cycle check too.
    expect(graph.get(path.join(root, 'server/app.ts'))).toContain(path.join(root, 'server/plugins/db.ts'))
    expect(cyclesOf(graph).map(cycle => cycle.map(relative).join(' → '))).toEqual([])
  })

  it('finds a cycle through static, re-exported, dynamic and type imports, and names it', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'))
    // The edges run a → b → lib/c → d → a, each written in a different import form, so missing one
    // form breaks the ring and no cycle is found. The leaf imports a but nothing imports it, so it
    // forms a component of one and is left out.
    const files = {
      'a.ts': `import { b } from './b'\nexport const a = b`,
      'b.ts': `export { c as b } from './lib/c'`,
      'lib/c.ts': `export const c = 1\nexport const later = () => import('../d')`,
      'd.ts': `export type Back = typeof import('./a')`,
      'leaf.ts': `import { a } from './a'\nimport fs from 'node:fs'\nexport const leaf = [a, fs]`,
    }
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true })
      fs.writeFileSync(path.join(folder, name), text)
    }
    const cycles = cyclesOf(importGraph([folder], {}))
    expect(cycles).toHaveLength(1)
    const named = cycles[0].map(file => path.relative(folder, file))
    // The path has five entries for four files, the start standing at both ends. Which file starts
    // it depends on the order of the walk, so the members are compared as a set.
    expect(named[0]).toBe(named.at(-1))
    expect(new Set(named)).toEqual(new Set(['a.ts', 'b.ts', 'lib/c.ts', 'd.ts']))
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('resolves aliases and folders to their files, and packages to nothing', () => {
    const from = path.join(root, 'server/app.ts')
    expect(resolveImport(from, '@protocol/operations', aliases)).toBe(path.join(root, 'protocol/operations.ts'))
    // The folder itself exists but is not a file, so the search goes on through the extensions to
    // "/index.ts".
    expect(resolveImport(from, './db/migrations', aliases)).toBe(path.join(root, 'server/db/migrations/index.ts'))
    // Neither a leading dot nor an alias matches, so the answer is null before the disk is
    // consulted.
    expect(resolveImport(from, 'fastify', aliases)).toBeNull()
  })
})

describe('the table types', () => {
  // A table declared by augmenting the schema from another file exists only where that file happens to be imported.
  it('live in one file: no module of ours augments another, and none is imported only for its side effects', () => {
    const found: string[] = []
    for (const name of fs.readdirSync(path.join(root, 'server'), { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.ts'))
        continue
      const file = path.join(root, 'server', name)
      const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false)
      for (const statement of source.statements) {
        // Only relative names count: augmenting a package, as in declare module 'fastify', passes.
        if (ts.isModuleDeclaration(statement) && ts.isStringLiteral(statement.name) && statement.name.text.startsWith('.'))
          found.push(`${name} augments ${statement.name.text}`)
        // An import with no clause is the bare form, import './x', which binds no name.
        if (ts.isImportDeclaration(statement) && !statement.importClause && ts.isStringLiteral(statement.moduleSpecifier) && statement.moduleSpecifier.text.startsWith('.'))
          found.push(`${name} imports ${statement.moduleSpecifier.text} for its side effects`)
      }
    }
    expect(found).toEqual([])
  })
})

describe('lint of the server layers', () => {
  const eslint = new ESLint({ cwd: root })
  const refusals = async (file: string, specifier: string) => {
    // The text is linted in memory, so the planted file need not exist; its path decides which
    // layer's rules apply. Exporting x again keeps the import in use.
    const [result] = await eslint.lintText(`import { x } from '${specifier}'\nexport { x }\n`, { filePath: path.join(root, file) })
    // Complaints of other rules about the planted text are dropped.
    return result.messages.filter(message => message.ruleId === 'no-restricted-imports').map(message => message.message)
  }

  // Each specifier is written from its file's own depth: two steps up from server/db/seed, one
  // from server/ops.
  it.each([
    ['a migration importing a plugin', 'server/db/migrations/099_planted.ts', '../../plugins/db'],
    ['the seed importing a handler', 'server/db/seed/planted.ts', '../../ops/account'],
    ['the schema importing a handler', 'server/db/schema.ts', '../ops/types'],
    ['a read task importing a handler', 'server/reads/planted.ts', '../ops/circle'],
    ['a repository importing a handler', 'server/repositories/planted.ts', '../ops/shape'],
    ['a repository importing a plugin', 'server/repositories/planted.ts', '../plugins/uploads'],
    ['a repository importing a service', 'server/repositories/planted.ts', '../services/payment'],
    ['a service importing the database layer', 'server/services/planted.ts', '../db/schema'],
    ['a service importing a repository', 'server/services/planted.ts', '../repositories/sms-codes'],
    ['a handler importing a plugin', 'server/ops/planted.ts', '../plugins/gateway'],
    ['shared shaping importing a handler', 'server/shaping/planted.ts', '../ops/types'],
  ])('refuses %s', async (_what, file, specifier) => {
    // Exactly one message is expected, so both a missing refusal and a doubled one fail.
    expect(await refusals(file, specifier)).toEqual([expect.stringMatching(/may not import/)])
  })

  // These imports guard against restrictions that are too broad: a repository may not reach into
  // ops, yet a plugin may.
  it.each([
    ['the seed writing through a repository', 'server/db/seed/planted.ts', '../../repositories/members'],
    ['a migration using the dialect helpers', 'server/db/migrations/099_planted.ts', '../dialect'],
    ['a read task using the shared shaping', 'server/reads/planted.ts', '../shaping/circle'],
    ['a handler using a repository', 'server/ops/planted.ts', '../repositories/members'],
    ['a plugin using a handler table', 'server/plugins/planted.ts', '../ops/index'],
  ])('allows %s', async (_what, file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([])
  })
})
