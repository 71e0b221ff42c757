// Rows and files that are over go: sessions, sign-in throttle rows, SMS codes, write counters, upload
// files a crash cut off and media no row names; at the start for the uploads, then hourly.
import { MediaSweep } from '../ops/media-sweep'
import { removeStaleUploads, uploadFolder } from '../files/uploaded'
import { pruneWriteCounts } from '../repositories/limits'
import { pruneSessions } from '../repositories/sessions'
import { pruneThrottle, THROTTLE_WINDOW_MS } from '../repositories/sign-in-throttle'
import { pruneSmsCodes } from '../repositories/sms-codes'
import { rootPlugin } from './root'

const HOUR_MS = 60 * 60 * 1000

export const pruning = rootPlugin(async (app) => {
  const { settings, services } = app
  // Upload files a crash cut off; a live request's are younger than its time-out (several processes may share the folder).
  const uploads = uploadFolder(settings)
  await removeStaleUploads(uploads, settings.connections.requestTimeoutMs)
  const sweep = new MediaSweep(app.db, services.media, settings.media)
  // Rows that are over go, so numbers tried once and codes never used do not pile up; so do files no row names.
  const pruner = setInterval(() => {
    const now = Date.now()
    Promise.all([pruneSessions(app.db), pruneThrottle(app.db, now, THROTTLE_WINDOW_MS), pruneSmsCodes(app.db, now), pruneWriteCounts(app.db, now)])
      .catch(error => app.log.warn({ err: error }, 'pruning failed'))
    Promise.all([removeStaleUploads(uploads, settings.connections.requestTimeoutMs, now), sweep.run(now)])
      .catch(error => app.log.warn({ err: error }, 'media sweep failed'))
  }, HOUR_MS)
  pruner.unref()
  app.addHook('onClose', async () => clearInterval(pruner))
})
