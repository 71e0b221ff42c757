// The host fetches a window's chunks and styles while the frame loads its document, from the list
// the build writes into the phone's document; the window's entry and page then find them cached
// instead of asking for them one import after another.
export const PAGE_CHUNKS_ID = 'fit-page-chunks'
/** The key of the window document's own entry in the list. */
export const WINDOW_ENTRY_KEY = ''

export interface PageChunks {
  files: string[]
  /** Per page path, the indexes of its files (the window entry's under WINDOW_ENTRY_KEY). */
  pages: Record<string, number[]>
}

export function readPageChunks(doc: Document): PageChunks | null {
  const block = doc.getElementById(PAGE_CHUNKS_ID)
  if (!block?.textContent)
    return null
  try {
    const lookup = JSON.parse(block.textContent) as PageChunks
    return Array.isArray(lookup.files) && typeof lookup.pages === 'object' ? lookup : null
  }
  catch {
    return null
  }
}

/** The files a window showing `page` loads: the window entry's, then the page's. */
export function windowFiles(lookup: PageChunks, page: string): string[] {
  const own = Object.prototype.hasOwnProperty.call(lookup.pages, page) ? lookup.pages[page] : []
  const indexes = [...(lookup.pages[WINDOW_ENTRY_KEY] ?? []), ...own]
  return [...new Set(indexes.map(index => lookup.files[index]).filter(Boolean))]
}

/** Starts the fetches for a window's files in the phone's document; each file once. */
export function createWindowPreloader(doc: Document, base = './'): (page: string) => void {
  const lookup = readPageChunks(doc)
  const started = new Set<string>()
  return (page) => {
    if (!lookup)
      return
    for (const file of windowFiles(lookup, page)) {
      if (started.has(file))
        continue
      started.add(file)
      const link = doc.createElement('link')
      // A module is only fetched and parsed here; a style is fetched as one, the window applies it.
      if (file.endsWith('.css')) {
        link.rel = 'preload'
        link.as = 'style'
      }
      else {
        link.rel = 'modulepreload'
      }
      link.crossOrigin = ''
      link.href = base + file
      doc.head.append(link)
    }
  }
}
