// Build steps that let a window open at once: the phone's document lists, for each page, the
// chunks and styles its window needs (the host fetches them while the window's document loads),
// and the phone's own styles come as one stylesheet instead of one per shared chunk.
import path from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { PAGE_CHUNKS_ID, type PageChunks, WINDOW_ENTRY_KEY } from './app/runtime/preload'

const VIEW = path.resolve(import.meta.dirname, 'app/view')
// The window document's entry chunk stands for the document itself.
const WINDOW_ENTRY = path.resolve(import.meta.dirname, 'app/window.html')

type OutputAsset = Rollup.OutputAsset
type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk
type Meta = { viteMetadata?: { importedCss: Set<string> } }

/** The chunk's files: itself, the chunks it imports statically, then their styles (an import's before its importer's). */
export function chunkClosure(bundle: OutputBundle, start: OutputChunk): string[] {
  const js: string[] = []
  const css: string[] = []
  const visit = (chunk: OutputChunk): void => {
    if (js.includes(chunk.fileName))
      return
    js.push(chunk.fileName)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk')
        visit(next)
    }
    for (const style of (chunk as OutputChunk & Meta).viteMetadata?.importedCss ?? [])
      if (!css.includes(style))
        css.push(style)
  }
  visit(start)
  return [...js, ...css]
}

/** The page path ("view/main/index") of a page's own file under app/view, or null. */
export function pageOfModule(id: string | null | undefined): string | null {
  if (!id || !id.endsWith('.vue'))
    return null
  const relative = path.relative(VIEW, id)
  if (relative.startsWith('..') || path.isAbsolute(relative))
    return null
  return `view/${relative.replace(/\\/g, '/').replace(/\.vue$/, '')}`
}

/** Each page's files (and the window entry's, under WINDOW_ENTRY_KEY), as indexes into one list of names. */
export function pageChunks(bundle: OutputBundle): PageChunks {
  const files: string[] = []
  const indexOf = (name: string): number => {
    const at = files.indexOf(name)
    return at >= 0 ? at : files.push(name) - 1
  }
  const pages: Record<string, number[]> = {}
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk')
      continue
    const key = output.facadeModuleId === WINDOW_ENTRY ? WINDOW_ENTRY_KEY : pageOfModule(output.facadeModuleId)
    if (key !== null)
      pages[key] = chunkClosure(bundle, output).map(indexOf)
  }
  return { files, pages }
}

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">\s*/g

/** The document's stylesheet links, in order, as the files they name. */
export function stylesheetsOf(html: string): string[] {
  return [...html.matchAll(STYLESHEET)].map(match => match[1])
}

/** The document with its stylesheet links replaced by one link to `file`, where the first stood. */
export function withOneStylesheet(html: string, file: string): string {
  let first = true
  return html.replace(STYLESHEET, () => {
    if (!first)
      return ''
    first = false
    return `<link rel="stylesheet" crossorigin href="./${file}">\n  `
  })
}

/** The lookup as a data block: not a script that runs, so the content policy's script rule leaves it alone. */
export function pageChunksBlock(lookup: PageChunks): string {
  return `<script type="application/json" id="${PAGE_CHUNKS_ID}">${JSON.stringify(lookup).replace(/</g, '\\u003c')}</script>`
}

export function windowsAtOnce(): Plugin {
  return {
    name: 'fitclub-windows-at-once',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const phone = bundle['index.html'] as OutputAsset | undefined
        if (!phone)
          return
        let html = String(phone.source)
        const sheets = stylesheetsOf(html)
        if (sheets.length > 1) {
          const source = sheets.map(name => String((bundle[name] as OutputAsset).source)).join('\n')
          const ref = this.emitFile({ type: 'asset', name: 'phone.css', source })
          html = withOneStylesheet(html, this.getFileName(ref))
        }
        html = html.replace('</body>', `  ${pageChunksBlock(pageChunks(bundle))}\n</body>`)
        phone.source = html
      },
    },
  }
}
