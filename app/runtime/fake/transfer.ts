// The transfer interface: gateway requests go to the scripted server, other URLs and downloads to their own scripts.
import type { DownloadProgress, HttpRequest, HttpResponse, LocalFile, Transfer, UploadTask } from '../interface'
import { type FakeGateway, toResponse } from './gateway'
import { idOf, loud } from './helpers'
import type { FakeMedia } from './media'

export interface DownloadScript {
  status?: number
  /** Bytes of the body; the progress reports grow in `chunks` steps. */
  size?: number
  chunks?: number
  /** Whether the total size is known (Content-Length). */
  knownSize?: boolean
  name?: string
  type?: string
  /** Fails in transport with this text. */
  fail?: string
}

export class FakeTransfer {
  /** Requests to URLs other than the gateway's (no `parameter`). */
  http: HttpRequest[] = []
  uploads: UploadTask[] = []
  downloads: string[] = []
  /** Progress reports of each download, by URL. */
  progress = new Map<string, DownloadProgress[]>()
  installed: LocalFile[] = []
  private httpHandler: ((request: HttpRequest) => HttpResponse | object | Promise<HttpResponse | object>) | null = null
  private downloadScripts = new Map<string, DownloadScript>()

  constructor(private readonly gateway: FakeGateway, private readonly media: FakeMedia) {}

  /** Answers requests that do not carry a `parameter` (the map service and the like). */
  onHttp(handler: (request: HttpRequest) => HttpResponse | object | Promise<HttpResponse | object>): this {
    this.httpHandler = handler
    return this
  }

  replyDownload(url: string, script: DownloadScript = {}): this {
    this.downloadScripts.set(url, script)
    return this
  }

  readonly api: Transfer = {
    http: async (request) => {
      const fields = request.multipart?.fields ?? request.fields ?? {}
      if (fields.parameter !== undefined) {
        return this.gateway.answer({
          operation: fields.parameter,
          fields: { ...fields },
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          multipart: request.multipart?.files.map(f => ({ ...f })),
          kind: 'http',
        })
      }
      this.http.push(request)
      if (!this.httpHandler)
        throw loud(`Unscripted request to ${request.url}`)
      const answer = await this.httpHandler(request)
      if ('status' in answer && 'text' in answer && typeof (answer as HttpResponse).text === 'string')
        return answer as HttpResponse
      return toResponse(answer)
    },
    upload: async (task) => {
      this.uploads.push(task)
      return this.gateway.answer({
        operation: task.fields.parameter ?? '',
        fields: { ...task.fields },
        method: 'POST',
        url: task.url,
        headers: { ...task.headers },
        multipart: task.files.map(f => ({ ...f })),
        kind: 'upload',
      })
    },
    download: async (url, onProgress) => {
      this.downloads.push(url)
      const script = this.downloadScripts.get(url)
      if (!script)
        throw loud(`Unscripted download of ${url}`)
      if (script.fail)
        throw new Error(script.fail)
      const status = script.status ?? 200
      const size = script.size ?? 1000
      const chunks = Math.max(1, script.chunks ?? 4)
      const total = script.knownSize === false ? 0 : size
      const reports: DownloadProgress[] = []
      this.progress.set(url, reports)
      if (status !== 200)
        return { status }
      for (let i = 1; i <= chunks; i += 1) {
        await Promise.resolve()
        const report = { downloadedSize: Math.round((size * i) / chunks), totalSize: total }
        reports.push(report)
        onProgress(report)
      }
      const file = this.media.register(script.name ?? idOf(url), script.type ?? 'application/octet-stream', new Uint8Array(size), 'downloads')
      return { status, file }
    },
    installPackage: async (file) => {
      this.installed.push(file)
    },
  }
}
