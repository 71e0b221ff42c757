// The import graph of our TypeScript sources, read by the compiler's parser, and the cycles in it.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

export type ImportGraph = Map<string, string[]>

const EXTENSIONS = ['', '.ts', '.mts', '.mjs', '.js', '/index.ts']

/** Every module specifier a file names: static imports and re-exports, `import()` and `typeof import()`. */
export function specifiersOf(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false)
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
      found.push(node.moduleSpecifier.text)
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0]))
      found.push(node.arguments[0].text)
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal))
      found.push(node.argument.literal.text)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The file a specifier names, or null for a package; `aliases` maps a prefix such as "@protocol/" to a folder. */
export function resolveImport(from: string, specifier: string, aliases: Record<string, string>): string | null {
  let base: string | null = null
  if (specifier.startsWith('.'))
    base = path.resolve(path.dirname(from), specifier)
  for (const [prefix, target] of Object.entries(aliases)) {
    if (specifier === prefix.replace(/\/$/, '') || specifier.startsWith(prefix))
      base = path.join(target, specifier.slice(prefix.length))
  }
  if (base === null)
    return null
  for (const extension of EXTENSIONS) {
    const candidate = base + extension
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile())
      return candidate
  }
  return null
}

/** The graph of the sources under `roots` (tests left out): each file to the files of ours it imports. */
export function importGraph(roots: string[], aliases: Record<string, string>): ImportGraph {
  const graph: ImportGraph = new Map()
  const pending = roots.flatMap(root => fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).map(name => path.join(root, name)))
    .filter(file => /\.(ts|mts|mjs)$/.test(file) && !/\.test\.ts$/.test(file) && !file.includes(`${path.sep}node_modules${path.sep}`))
  while (pending.length > 0) {
    const file = pending.pop()!
    if (graph.has(file))
      continue
    const targets = specifiersOf(file, fs.readFileSync(file, 'utf8'))
      .map(specifier => resolveImport(file, specifier, aliases))
      .filter((target): target is string => target !== null && target !== file)
    graph.set(file, [...new Set(targets)])
    pending.push(...targets.filter(target => !graph.has(target)))
  }
  return graph
}

/** Each cycle of the graph as one path that comes back to its start (Tarjan's strongly connected components). */
export function cyclesOf(graph: ImportGraph): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const components: string[][] = []
  const connect = (node: string) => {
    index.set(node, counter)
    low.set(node, counter)
    counter += 1
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next)
        low.set(node, Math.min(low.get(node)!, low.get(next)!))
      }
      else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!))
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        component.push(member)
      } while (member !== node)
      if (component.length > 1)
        components.push(component)
    }
  }
  for (const node of graph.keys()) {
    if (!index.has(node))
      connect(node)
  }
  return components.map(component => pathThrough(graph, new Set(component), component[0]))
}

/** A shortest way from `start` back to itself within one component. */
function pathThrough(graph: ImportGraph, within: Set<string>, start: string): string[] {
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()!
    for (const next of graph.get(node) ?? []) {
      if (!within.has(next))
        continue
      if (next === start) {
        const way = [node]
        while (way[0] !== start)
          way.unshift(cameFrom.get(way[0])!)
        return [...way, start]
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node)
        queue.push(next)
      }
    }
  }
  return [start, start]
}
