// Markup written by the chain's editors, made safe to show: a short allow-list,
// and pictures only from our own file server.
import DOMPurify from 'dompurify'
import { settings } from './settings'

const ALLOWED_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'img']
const ALLOWED_ATTR = ['src', 'alt']

function fromFileServer(src: string): boolean {
  return src.startsWith('/') ? !src.startsWith('//') : src.startsWith(`${settings.fileurl}/`)
}

let purifier: ReturnType<typeof DOMPurify> | null = null

function purify(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window)
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'IMG')
        return
      const src = node.getAttribute('src') ?? ''
      if (!fromFileServer(src))
        node.remove()
      else if (src.startsWith('/'))
        node.setAttribute('src', settings.fileurl + src)
    })
  }
  return purifier
}

/** The markup with everything outside the allow-list removed (a file-server path becomes its whole URL). */
export function safeMarkup(markup: string | null | undefined): string {
  if (!markup)
    return ''
  return purify().sanitize(String(markup), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}

/** The text of the markup without any of it, for the places that show plain text. */
export function plainText(markup: string | null | undefined): string {
  if (!markup)
    return ''
  // A parsed document that is never attached runs no scripts and loads nothing.
  const doc = new DOMParser().parseFromString(safeMarkup(String(markup).replace(/<br\s*\/?>/gi, ' ')), 'text/html')
  return (doc.body.textContent ?? '').trim()
}
