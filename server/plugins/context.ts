// What every later plugin reads off the app: the settings and the outside services; the password hashing set up from the settings.
import { configureHashing } from '../auth/passwords'
import type { Services } from '../services'
import type { ServerSettings } from '../settings'
import { rootPlugin } from './root'

export interface ContextOptions {
  settings: ServerSettings
  services: Services
}

export const context = rootPlugin<ContextOptions>(async (app, { settings, services }) => {
  configureHashing(settings.hashing, reason => app.log.warn({ err: reason }, 'password hashing threads could not start; libuv\'s pool hashes instead'))
  app.decorate('settings', settings)
  app.decorate('services', services)
})
