// Outside services behind interfaces, so that real providers can replace the
// sandbox ones. Each area adds its service here.
import type { ServerSettings } from './settings'

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export function buildServices(_settings: ServerSettings): Services {
  return {}
}
