// Indexes on every column that names an uploaded media file, so the orphan sweep asks by path.
import type { Kysely } from 'kysely'

const INDEXES = [
  ['circle_pictures_file_path', 'circle_pictures', 'file_path'],
  ['circle_posts_video_path', 'circle_posts', 'video_path'],
  ['evaluation_files_file_path', 'evaluation_files', 'file_path'],
  ['members_image_path', 'members', 'image_path'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, column] of INDEXES)
    await db.schema.createIndex(name).on(table).column(column).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES)
    await db.schema.dropIndex(name).execute()
}
