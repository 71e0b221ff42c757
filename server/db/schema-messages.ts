// Tables of notices and chat, merged into the Database type.
import type { Generated } from 'kysely'

/** Something that concerns a member at a store; kind 1 reservation, 2 chat message, 3 announcement, 4 circle comment. */
export interface NoticesTable {
  id: Generated<number>
  member_id: number
  store_id: number
  kind: number
  /** the thread (kind 2), the post (kind 4), the reservation (kind 1) or the announcement (kind 3) */
  info_id: number
  /** set for kind 2 only: one notice per member and thread, updated by every message */
  thread_id: number | null
  title: string
  content: string
  /** messages of the thread not yet read (kind 2); 0 otherwise */
  unread_count: number
  /** 0 until the member page's unread mark has been taken away */
  seen: number
  created_at: number
}

/** The conversation of two members at one store; the pair is kept as (lower id, higher id). */
export interface ChatThreadsTable {
  id: Generated<number>
  store_id: number
  member_low: number
  member_high: number
  created_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  thread_id: number
  sender_id: number
  body: string
  created_at: number
}

declare module './schema' {
  interface Database {
    notices: NoticesTable
    chat_threads: ChatThreadsTable
    chat_messages: ChatMessagesTable
  }
}
