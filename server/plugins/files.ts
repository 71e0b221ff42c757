// The file server (uploaded and seeded media) and the built app, both from fixed roots.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerSettings } from '../settings'
import { mediaRoot } from './db'

export const files: FastifyPluginAsync<{ settings: ServerSettings }> = async (app, { settings }) => {
  const media = mediaRoot(settings)
  fs.mkdirSync(media, { recursive: true })
  // @fastify/send refuses ".." after decoding; no listing and no dotfiles on top of that.
  await app.register(fastifyStatic, {
    root: media,
    prefix: `${settings.contextPath}/file/`,
    list: false,
    index: false,
    dotfiles: 'deny',
    redirect: false,
  })

  const appDir = settings.appDir
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      list: false,
      index: ['index.html'],
      dotfiles: 'deny',
      decorateReply: false,
    })
  }
}
