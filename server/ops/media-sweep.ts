// Media files that no row names, left by a crash between storing a file and writing its row,
// go after a grace period. Each run looks at a bounded page of files and goes on from there next time.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { referencedMediaPaths } from '../repositories/media'
import type { MediaStore } from '../services/media-store'
import type { ServerSettings } from '../settings'

/** The folders uploads write to; seeded and published content lives elsewhere and is never swept. */
export const UPLOAD_FOLDERS = ['/avatar', '/circle', '/evaluate'] as const

const ASK_AT_ONCE = 500

export class MediaSweep {
  private folder = 0
  private after: string | null = null

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: MediaStore,
    private readonly settings: Pick<ServerSettings['media'], 'orphanGraceMs' | 'sweepBatch'>,
  ) {}

  /** Looks at up to `sweepBatch` files; gives the media paths it removed. */
  async run(now = Date.now()): Promise<string[]> {
    const removed: string[] = []
    let budget = this.settings.sweepBatch
    for (let folders = 0; folders < UPLOAD_FOLDERS.length && budget > 0; folders++) {
      const entries = await this.store.list(UPLOAD_FOLDERS[this.folder], this.after, budget)
      budget -= entries.length
      const old = entries.filter(entry => now - entry.modifiedAt >= this.settings.orphanGraceMs).map(entry => entry.path)
      for (let at = 0; at < old.length; at += ASK_AT_ONCE) {
        const page = old.slice(at, at + ASK_AT_ONCE)
        const named = await referencedMediaPaths(this.db, page)
        const orphans = page.filter(path => !named.has(path))
        await this.store.remove(orphans)
        removed.push(...orphans)
      }
      if (budget > 0) {
        // This folder is done: the next one starts from its beginning.
        this.folder = (this.folder + 1) % UPLOAD_FOLDERS.length
        this.after = null
      }
      else {
        this.after = entries.at(-1)?.path ?? null
      }
    }
    return removed
  }
}
