// Which server test files reach a database and so run on PostgreSQL as well as on SQLite. Read from
// the sources, not kept by hand: a file reaches one if it names anything that opens a database,
// starts a server, or is a test helper that (through others of its kind) does.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/** What opens a database or a server on one, or tells the two dialects apart. */
export const DATABASE_NAMES = [
  'buildApp', 'startServer', 'openDatabase', 'openDataFolder', 'openPostgres', 'openSqlite', 'migrate', 'seedOnce',
  'ReadThreads', 'createTestDatabase', 'adminQuery', 'postgresCluster', 'startServerProcess',
] as const

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server project's files that the server-pg project leaves out (relative to the root). */
    withoutDatabase?: string[]
  }
}

const isTestFile = (file: string) => file.endsWith('.test.ts')

/** Every identifier a source names, and the identifiers within each of its top-level functions. */
function identifiersOf(file: string, text: string): { all: Set<string>, functions: Map<string, Set<string>> } {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false)
  const collect = (node: ts.Node, into: Set<string>) => {
    if (ts.isIdentifier(node))
      into.add(node.text)
    ts.forEachChild(node, child => collect(child, into))
  }
  const all = new Set<string>()
  collect(source, all)
  const functions = new Map<string, Set<string>>()
  for (const statement of source.statements) {
    const named: [string, ts.Node][] = []
    if (ts.isFunctionDeclaration(statement) && statement.name)
      named.push([statement.name.text, statement])
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.initializer)
          named.push([declaration.name.text, declaration.initializer])
      }
    }
    for (const [name, node] of named) {
      const names = new Set<string>()
      collect(node, names)
      functions.set(name, names)
    }
  }
  return { all, functions }
}

function sourcesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map(name => path.join(folder, name))
    .filter(file => file.endsWith('.ts') && !file.endsWith('.d.ts') && !file.includes(`${path.sep}node_modules${path.sep}`))
}

/**
 * The test files under `folder` (as paths relative to `root`) that reach no database: every
 * `*.test.ts` that names none of the database names, nor a helper in a `test` folder that reaches one
 * (never a `*.pg.test.ts`, which runs on PostgreSQL only).
 */
export function filesWithoutDatabase(root: string, folder = path.join(root, 'server')): string[] {
  const sources = sourcesUnder(folder).map(file => ({ file, ...identifiersOf(file, fs.readFileSync(file, 'utf8')) }))
  const reaching = new Set<string>(DATABASE_NAMES)
  // A helper (a module beside the tests) reaches a database if it names one of these, or a helper that does.
  const helpers = sources.filter(source => !isTestFile(source.file) && source.file.includes(`${path.sep}test${path.sep}`))
    .flatMap(source => [...source.functions])
  for (let grew = true; grew;) {
    grew = false
    for (const [name, names] of helpers) {
      if (!reaching.has(name) && [...names].some(used => reaching.has(used))) {
        reaching.add(name)
        grew = true
      }
    }
  }
  return sources
    .filter(source => isTestFile(source.file) && !source.file.endsWith('.pg.test.ts') && ![...source.all].some(name => reaching.has(name)))
    .map(source => path.relative(root, source.file))
    .sort()
}

/** Throws if the test file `testPath` is one the reading found without a database (so PostgreSQL never runs it). */
export function refuseIfLeftOut(root: string, testPath: string | undefined, withoutDatabase: string[]): void {
  if (testPath && withoutDatabase.includes(path.relative(root, testPath))) {
    throw new Error(`${path.relative(root, testPath)} makes a database, yet the server-pg project leaves it out: `
      + `name what makes it (or add its name to DATABASE_NAMES in server/test/database-files.ts)`)
  }
}
