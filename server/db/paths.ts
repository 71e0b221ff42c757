// Where the data folder keeps the database and the file server's media.
import path from 'node:path'
import type { ServerSettings } from '../settings'

export function databaseFile(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'app.db')
}

export function mediaRoot(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'media')
}
