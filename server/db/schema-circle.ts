// Tables of the fitness circle, merged into the Database type.
import type { Generated } from 'kysely'

export interface CirclePostsTable {
  id: Generated<number>
  store_id: number
  member_id: number
  content: string
  /** the post tag, null when none was chosen */
  tag_id: number | null
  /** 1 everyone, 0 the author alone */
  is_open: number
  address: string
  created_at: number
  /** kept with the rows they count, in the same transaction */
  see_count: number
  like_count: number
  comment_count: number
  picture_count: number
  /** path on the file server, "" without a video */
  video_path: string
}

export interface CirclePicturesTable {
  id: Generated<number>
  post_id: number
  position: number
  file_path: string
}

export interface CircleCommentsTable {
  id: Generated<number>
  post_id: number
  member_id: number
  /** the comment answered, null for a first-level comment */
  parent_id: number | null
  /** display name of the member answered, "" for a first-level comment */
  reply_to_name: string
  content: string
  created_at: number
}

export interface CircleLikesTable {
  post_id: number
  member_id: number
  created_at: number
}

export interface CircleFollowsTable {
  member_id: number
  followed_id: number
  store_id: number
  created_at: number
}

/** How many members follow a member at a store, kept beside the follows it counts. */
export interface CircleFollowerCountsTable {
  store_id: number
  member_id: number
  followers: number
}

export interface CircleTagsTable {
  id: Generated<number>
  name: string
  position: number
}

declare module './schema' {
  interface Database {
    circle_posts: CirclePostsTable
    circle_pictures: CirclePicturesTable
    circle_comments: CircleCommentsTable
    circle_likes: CircleLikesTable
    circle_follows: CircleFollowsTable
    circle_follower_counts: CircleFollowerCountsTable
    circle_tags: CircleTagsTable
  }
}
