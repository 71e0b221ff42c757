// Which media paths rows still name: post pictures and videos, evaluation pictures, avatars.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The given paths that some row names; each table is asked through its index on the path. */
export async function referencedMediaPaths(db: Kysely<Database>, paths: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  if (paths.length === 0)
    return found
  const [pictures, videos, evaluations, avatars] = await Promise.all([
    db.selectFrom('circle_pictures').select('file_path as path').where('file_path', 'in', paths).execute(),
    db.selectFrom('circle_posts').select('video_path as path').where('video_path', 'in', paths).execute(),
    db.selectFrom('evaluation_files').select('file_path as path').where('file_path', 'in', paths).execute(),
    db.selectFrom('members').select('image_path as path').where('image_path', 'in', paths).execute(),
  ])
  for (const row of [...pictures, ...videos, ...evaluations, ...avatars]) {
    if (row.path)
      found.add(row.path)
  }
  return found
}
