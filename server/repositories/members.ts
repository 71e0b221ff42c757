// Members: sign-up, the record by phone or id, and the changes a member makes to it.
import type { Insertable, Kysely } from 'kysely'
import type { Database, MembersTable } from '../db/schema'

export type NewMember = Omit<Insertable<MembersTable>, 'id' | 'created_at'>

export async function memberByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function memberById(db: Kysely<Database>, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The new member's id. */
export async function insertMember(db: Kysely<Database>, member: NewMember, now = Date.now()): Promise<number> {
  const row = await db.insertInto('members').values({ ...member, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function setPasswordHash(db: Kysely<Database>, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}

export async function setProfile(db: Kysely<Database>, id: number, profile: { nickname: string, sex: number, birthday: string | null }): Promise<void> {
  await db.updateTable('members').set(profile).where('id', '=', id).execute()
}

/** The avatar as a path on the file server, e.g. "/avatar/abc.png". */
/** Sets the member's avatar and gives the one it replaced; a compare-and-set, so two uploads racing each free exactly one file. */
export async function setAvatarPath(db: Kysely<Database>, id: number, imagePath: string): Promise<string | null> {
  for (;;) {
    const row = await db.selectFrom('members').select('image_path').where('id', '=', id).executeTakeFirst()
    if (!row)
      return null
    const previous = row.image_path
    const updated = await db.updateTable('members')
      .set({ image_path: imagePath })
      .where('id', '=', id)
      .where(eb => previous === null ? eb('image_path', 'is', null) : eb('image_path', '=', previous))
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 1)
      return previous
  }
}

/** One line per app start of a signed-in member (the app's sign-in report). */
export async function logAppStart(db: Kysely<Database>, entry: { memberId: number, clientId: string, type: string }, now = Date.now()): Promise<void> {
  await db.insertInto('sign_in_log').values({ member_id: entry.memberId, client_id: entry.clientId, type: entry.type, created_at: now }).execute()
}
