// Live sessions answered from memory for a moment, so a member's every request does not look its token up anew.
import { cacheSessions } from '../repositories/sessions'
import { rootPlugin } from './root'

export const sessionCache = rootPlugin(async (app) => {
  cacheSessions(app.db, app.settings.sessionCache)
})
