// HTTP, upload and download tasks over fetch. A reply with any status resolves
// (the gateway judges it); only a request that never got an answer rejects.
import type { DownloadProgress, HttpRequest, HttpResponse, LocalFile, Transfer } from './interface'
import type { FileRegistry } from './media'

/**
 * Thrown in two situations: fetch itself rejects, or the connection breaks while the body is being
 * read.
 */
export const OFFLINE_TEXT = '网络连接失败'

type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/**
 * With no fields the address comes back unchanged, without a stray "?". Otherwise an existing
 * query is extended: "/list?page=1" with { size: '20' } gives "/list?page=1&size=20".
 */
function withQuery(url: string, fields: Record<string, string>): string {
  const query = new URLSearchParams(fields).toString()
  if (!query)
    return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/**
 * FormData keeps the order of its appends, so `order` decides whether the fields or the files come
 * first in the body. The files are looked up by their local url in the registry; one that is not
 * held there throws, and no form is returned.
 */
export function multipartBody(
  registry: FileRegistry,
  fields: Record<string, string>,
  files: { key: string; url: string }[],
  order: 'fields-first' | 'files-first' = 'fields-first',
): FormData {
  const form = new FormData()
  const appendFields = (): void => {
    for (const [name, value] of Object.entries(fields))
      form.append(name, value)
  }
  if (order === 'fields-first')
    appendFields()
  for (const { key, url } of files) {
    const held = registry.get(url)
    if (!held)
      throw new Error(`No local file ${url}`)
    form.append(key, held.blob, held.file.name)
  }
  if (order === 'files-first')
    appendFields()
  return form
}

/** What fetch is asked for one request of the page. */
export function buildFetch(request: HttpRequest, registry: FileRegistry): { url: string; init: RequestInit } {
  // A copy, because Content-Type is written into it below and the caller's own headers must stay
  // as they were.
  const headers: Record<string, string> = { ...request.headers }
  // Multipart is decided before the method, so such a request is a POST whatever its method says.
  // No Content-Type is added: fetch writes it itself for a FormData body, with the boundary that
  // separates the parts.
  if (request.multipart)
    return { url: request.url, init: { method: 'POST', headers, body: multipartBody(registry, request.multipart.fields, request.multipart.files, 'files-first') } }
  const fields = request.fields ?? {}
  if (request.method === 'GET')
    return { url: withQuery(request.url, fields), init: { method: 'GET', headers } }
  headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
  return { url: request.url, init: { method: 'POST', headers, body: new URLSearchParams(fields).toString() } }
}

async function answer(send: () => Promise<Response>): Promise<HttpResponse> {
  let response: Response
  try {
    response = await send()
  }
  catch {
    throw new Error(OFFLINE_TEXT)
  }
  let text = ''
  // Headers may arrive and the body still break off; that counts as no answer too, so the status
  // is dropped.
  try {
    text = await response.text()
  }
  catch {
    throw new Error(OFFLINE_TEXT)
  }
  return { status: response.status, text }
}

/** The file name a download is kept under: the last part of its path. */
export function downloadName(url: string, disposition: string | null): string {
  // A plain filename in the header wins over the path: `attachment; filename="fit app.apk"`
  // becomes "fit_app.apk".
  const named = disposition?.match(/filename="?([^";]+)"?/i)?.[1]
  // The query and fragment go first, then empty parts, so "/files/app.apk?v=2" gives "app.apk" and
  // a closing slash does no harm.
  const fromPath = url.split(/[?#]/)[0].split('/').filter(Boolean).at(-1)
  const name = (named ?? fromPath ?? 'download').replace(/[^\w.-]/g, '_')
  return name || 'download'
}

export function createTransfer(registry: FileRegistry, doc: Document, fetcher: Fetch = (input, init) => fetch(input, init)): Transfer {
  return {
    http: (request) => {
      const { url, init } = buildFetch(request, registry)
      return answer(() => fetcher(url, init))
    },
    upload: task => answer(() => fetcher(task.url, {
      method: 'POST',
      headers: { ...task.headers },
      body: multipartBody(registry, task.fields, task.files, 'files-first'),
    })),
    download: async (url, onProgress: (progress: DownloadProgress) => void) => {
      let response: Response
      try {
        response = await fetcher(url)
      }
      catch {
        throw new Error(OFFLINE_TEXT)
      }
      // Any status but 200 returns without a file, before the first progress report.
      if (response.status !== 200)
        return { status: response.status }
      // A missing header reads as null, which Number turns into 0, and a malformed one gives NaN;
      // both leave totalSize at 0, meaning the length is not known.
      const length = Number(response.headers.get('Content-Length'))
      const totalSize = Number.isFinite(length) && length > 0 ? length : 0
      const chunks: Uint8Array[] = []
      let downloadedSize = 0
      onProgress({ downloadedSize, totalSize })
      // Without a readable body stream the reply is read in one piece below, with a single
      // progress report at the end.
      const reader = response.body?.getReader()
      try {
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done)
              break
            chunks.push(value)
            downloadedSize += value.byteLength
            onProgress({ downloadedSize, totalSize })
          }
        }
        else {
          const whole = new Uint8Array(await response.arrayBuffer())
          chunks.push(whole)
          downloadedSize = whole.byteLength
          onProgress({ downloadedSize, totalSize })
        }
      }
      catch {
        throw new Error(OFFLINE_TEXT)
      }
      const name = downloadName(url, response.headers.get('Content-Disposition'))
      const type = response.headers.get('Content-Type') ?? 'application/octet-stream'
      // The chunks stay in memory until they are joined here; the registry entry returned is what
      // installPackage accepts.
      const file = registry.put(new Blob(chunks as BlobPart[], { type }), name, '_downloads')
      return { status: 200, file }
    },
    // The file is handed to the browser as an ordinary download, through a link that exists just
    // long enough to be clicked.
    installPackage: async (file: LocalFile) => {
      const link = doc.createElement('a')
      link.href = registry.displayUrl(file.url)
      link.download = file.name
      link.style.display = 'none'
      doc.body.append(link)
      link.click()
      link.remove()
    },
  }
}
