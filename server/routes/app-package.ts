// The demo update offer's targets: a small Android package to download, and a
// page standing in for the iOS store entry.
import type { FastifyPluginAsync } from 'fastify'

// A few kilobytes that start like a zip archive, so the download shows real progress.
const DEMO_PACKAGE = Buffer.concat([Buffer.from('PK\x03\x04', 'binary'), Buffer.alloc(64 * 1024, 0)])

export const appPackageRoutes: FastifyPluginAsync = async (app) => {
  // Stand-ins only: a deployment offers its own packages, or none.
  if (!app.settings.demo)
    return
  const base = `${app.settings.contextPath}/file/app`
  app.get(`${base}/fitclub.apk`, async (_req, reply) => {
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="fitclub.apk"')
      .send(DEMO_PACKAGE)
  })
  app.get(`${base}/ios.html`, async (_req, reply) => {
    return reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Velmaro</title><p>请在 App Store 中搜索“Velmaro”更新到最新版本。</p>')
  })
}
