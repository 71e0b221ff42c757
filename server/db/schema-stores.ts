// Tables of the store browsing area (recommendations, store pictures, evaluations), merged into Database.
import type { Generated } from 'kysely'

export interface RecommendationsTable {
  id: Generated<number>
  /** null: the chain's own; otherwise the store that published it */
  store_id: number | null
  title: string
  /** YYYY-MM-DD, shown as it is */
  create_date: string
  /** may hold simple markup */
  content: string
  /** "0" video, "1" pictures */
  type: string
  /** cover picture, a path on the file server */
  image_path: string
  sort_order: number
}

export interface RecommendationFilesTable {
  id: Generated<number>
  recommendation_id: number
  position: number
  /** a path on the file server: the video first for a video recommendation */
  file_path: string
}

export interface StoreImagesTable {
  id: Generated<number>
  store_id: number
  file_path: string
  caption: string
  position: number
}

export interface EvaluationTagsTable {
  id: Generated<number>
  name: string
  position: number
}

export interface EvaluationsTable {
  id: Generated<number>
  store_id: number
  member_id: number
  /** 1 to 5 */
  stars_num: number
  content: string
  /** the one tag the writer chose, if any */
  tag_id: number | null
  created_at: number
  /**
   * Place among the store's evaluations in (created_at, id) order, from 1: dense, kept by every write,
   * so that a page however deep is found by its place instead of skipping the rows before it.
   */
  store_rank: number
}

/** How many of each store's evaluations there are, kept by every write of an evaluation; no row means none. */
export interface EvaluationTotalsTable {
  store_id: number
  num: number
}

/** How many of a store's evaluations carry a tag, kept by every write of an evaluation; no row means none. */
export interface EvaluationTagCountsTable {
  store_id: number
  tag_id: number
  num: number
}

export interface EvaluationFilesTable {
  id: Generated<number>
  evaluation_id: number
  position: number
  file_path: string
}

declare module './schema' {
  interface Database {
    recommendations: RecommendationsTable
    recommendation_files: RecommendationFilesTable
    store_images: StoreImagesTable
    evaluation_tags: EvaluationTagsTable
    evaluations: EvaluationsTable
    evaluation_files: EvaluationFilesTable
    evaluation_tag_counts: EvaluationTagCountsTable
    evaluation_totals: EvaluationTotalsTable
  }
}
