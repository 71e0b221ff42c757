// Stands in for the notices repository until it is merged: the same names and signatures, nothing stored.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const NOTICE_KIND = { reservation: 1, message: 2, announcement: 3, comment: 4 } as const
export type NoticeKind = typeof NOTICE_KIND[keyof typeof NOTICE_KIND]

export interface NewNotice {
  memberId: number
  storeId: number
  kind: NoticeKind
  infoId: number
  title: string
  content: string
}

export async function addNotice(_db: Kysely<Database>, _notice: NewNotice, _now = Date.now()): Promise<number> {
  return 0
}

export async function hasUnreadNotices(_db: Kysely<Database>, _memberId: number, _storeId: number): Promise<boolean> {
  return false
}

export async function markNoticesSeen(_db: Kysely<Database>, _memberId: number, _storeId: number): Promise<void> {}
