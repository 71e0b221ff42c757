// Tables of the content area (activities and news, categories, articles, videos, showcase), merged into Database.
import type { Generated } from 'kysely'

export interface ActivitiesTable {
  id: Generated<number>
  store_id: number
  /** "1" an activity, "2" a news item */
  remake: string
  title: string
  /** a path on the file server */
  image_path: string
  /** YYYY-MM-DD, shown as it is */
  start_date: string
  end_date: string
  /** markup as the editors wrote it */
  content: string
  address: string
  contacts: string
  /** epoch milliseconds */
  created_at: number
}

export interface ContentCategoriesTable {
  id: Generated<number>
  /** "videoType" or "knowledge" */
  kind: string
  name: string
  encode: string
  position: number
}

export interface KnowledgeArticlesTable {
  id: Generated<number>
  category_code: string
  title: string
  intro: string
  /** markup as the editors wrote it */
  content: string
  image_path: string
  /** visits, kept with the row */
  browse_count: Generated<number>
  position: number
}

export interface ExerciseVideosTable {
  id: Generated<number>
  category_code: string
  title: string
  context: string
  /** a path on the file server (MP4) */
  video_path: string
  position: number
}

export interface ShowcaseImagesTable {
  id: Generated<number>
  store_id: number
  /** e.g. "PE", the coaches' showcase */
  module: string
  /** e.g. "image" */
  kind: string
  file_path: string
  position: number
}

declare module './schema' {
  interface Database {
    activities: ActivitiesTable
    content_categories: ContentCategoriesTable
    knowledge_articles: KnowledgeArticlesTable
    exercise_videos: ExerciseVideosTable
    showcase_images: ShowcaseImagesTable
  }
}
