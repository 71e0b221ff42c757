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

/** A stylesheet read once into the HTTP cache; a preload link would warn when the phone's own document does not apply it. */
function fetchIntoCache(doc: Document): (url: string) => void {
  return (url) => {
    void doc.defaultView?.fetch(url, { credentials: 'same-origin' })
      .then(reply => reply.arrayBuffer())
      .catch(() => {})
  }
}

/** Starts the fetches for a window's files in the phone's document; each file once. */
export function createWindowPreloader(doc: Document, base = './', fetchStyle = fetchIntoCache(doc)): (page: string) => void {
  const lookup = readPageChunks(doc)
  const started = new Set<string>()
  return (page) => {
    if (!lookup)
      return
    for (const file of windowFiles(lookup, page)) {
      if (started.has(file))
        continue
      started.add(file)
      if (file.endsWith('.css')) {
        fetchStyle(base + file)
        continue
      }
      // Only fetched and compiled here; the window's document runs it.
      const link = doc.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = base + file
      doc.head.append(link)
    }
  }
}
