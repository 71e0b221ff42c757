// The file server (uploaded and seeded media) and the built app, both from fixed roots.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { MediaStore } from '../services/media-store'
import type { ServerSettings } from '../settings'
import { mediaRoot } from './db'

const YEAR_S = 365 * 24 * 60 * 60

/** Hashed build assets never change under their name; the documents and unhashed files are asked for again each time. */
export function appCacheControl(relativePath: string): string {
  return /^assets[\\/]/.test(relativePath) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache'
}

// Uploads are stored under a random name (32 hex digits or a UUID) that is never written twice.
const UPLOADED_NAME = /(?:^|[\\/])(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.[a-z0-9]+$/i

/** Uploaded media never change under their name; fixed names (the seeded and carousel pictures) may be replaced, so they are revalidated. */
export function mediaCacheControl(relativePath: string): string {
  return UPLOADED_NAME.test(relativePath) ? `public, max-age=${YEAR_S}, immutable` : 'public, no-cache'
}

/** The file server over an object store: each file streamed from the bucket, ranges passed on for video players. */
function objectFiles(store: MediaStore, prefix: string): FastifyPluginAsync {
  return async (app) => {
    app.get(`${prefix}*`, async (req, reply: FastifyReply) => {
      const range = typeof req.headers.range === 'string' ? req.headers.range : undefined
      const name = (req.params as { '*': string })['*']
      const object = await store.read(`/${name}`, range)
      if (object === null)
        return reply.callNotFound()
      reply.header('x-content-type-options', 'nosniff').header('accept-ranges', 'bytes').header('cache-control', mediaCacheControl(name))
      if (object === 'unsatisfiable')
        return reply.code(416).header('content-range', 'bytes */*').send()
      reply.type(object.contentType).header('content-length', object.contentLength)
      if (object.etag)
        reply.header('etag', object.etag)
      if (object.lastModified)
        reply.header('last-modified', object.lastModified.toUTCString())
      if (object.contentRange)
        reply.code(206).header('content-range', object.contentRange)
      return reply.send(object.body)
    })
  }
}

export const files: FastifyPluginAsync<{ settings: ServerSettings, store: MediaStore }> = async (app, { settings, store }) => {
  if (store.kind === 's3')
    await app.register(objectFiles(store, `${settings.contextPath}/file/`))
  const media = mediaRoot(settings)
  fs.mkdirSync(media, { recursive: true })
  if (store.kind === 'local') {
    // @fastify/send refuses ".." after decoding; no listing and no dotfiles on top of that.
    await app.register(fastifyStatic, {
      root: media,
      prefix: `${settings.contextPath}/file/`,
      list: false,
      index: false,
      dotfiles: 'deny',
      redirect: false,
      cacheControl: false,
      // Uploaded media are shown as what their type says, never sniffed into a page.
      setHeaders: (reply: { header: (name: string, value: string) => unknown }, file: string) => {
        reply.header('x-content-type-options', 'nosniff')
        reply.header('cache-control', mediaCacheControl(path.relative(media, file)))
      },
    })
  }

  const appDir = settings.appDir
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      list: false,
      index: ['index.html'],
      dotfiles: 'deny',
      decorateReply: false,
      // The build wrote .br and .gz beside each text file; nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: { header: (name: string, value: string) => unknown }, file: string) => reply.header('cache-control', appCacheControl(path.relative(appDir, file))),
    })
  }
}
