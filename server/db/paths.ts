// Where the data folder keeps the database.
import path from 'node:path'
import type { ServerSettings } from '../settings'

export function databaseFile(settings: Pick<ServerSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'app.db')
}
