// Store lists and evaluation pages as the pages read them, for the handlers and the read threads alike.
import { localDateTime } from '../db/dates'
import type { evaluationPage } from '../repositories/evaluations'
import type { ListedStore } from '../repositories/stores'
import { fileAt } from './shape'

/** The store list's entries; `fileBase` is where file-server paths start (see fileServerBase). */
export function storeListEntries(
  fileBase: string,
  stores: (ListedStore & { distance?: number })[],
  activities: Map<number, { title: string }>,
) {
  return stores.map(store => ({
    storeId: String(store.id),
    storeName: store.name,
    imageUrl: fileAt(fileBase, store.image_path),
    address: store.address,
    star: store.star,
    ...(store.distance !== undefined ? { distance: store.distance } : {}),
    act_title: activities.get(store.id)?.title,
  }))
}

/** A page of a store's evaluations as the store detail reads it. */
export function evaluationEntries(entries: Awaited<ReturnType<typeof evaluationPage>>) {
  return entries.map(entry => ({
    evaluateId: String(entry.id),
    creator: entry.nickname,
    userimg: entry.image_path ?? '',
    starsNum: entry.stars_num,
    content: entry.content,
    createtime: localDateTime(entry.created_at),
    file: entry.files.map(fileUrl => ({ fileUrl })),
    imgsNumbers: entry.files.length,
  }))
}
