// Demo store mode: each store's own recommendations for its home, a weekly schedule of group
// classes with its timetable picture, some classes of the coming week nearly full, and reservations
// of the demo members (one past, one coming) at the stores where they hold cards.
import type { Kysely } from 'kysely'
import type { ServerSettings } from '../../settings'
import { bookClass, scheduleOf, takeSeatsAtDesk } from '../../repositories/classes'
import { startOf } from '../../shaping/class-times'
import { localDate } from '../dates'
import type { Database } from '../schema'
import type { SceneName } from './illustrations'
import { seedClip, seedPicture, writeMedia } from './media'
import { timetableSvg } from './timetable'

/**
 * Writes recommendations, a schedule and a timetable for each store, then takes seats and books
 * lessons through the class repository. A schedule row holds a weekday and a start in minutes
 * after midnight; startOf combines it with a calendar day when a seat is taken. The schedule has
 * to be inserted before scheduleOf reads it back, because seats and bookings need the lesson ids.
 * Bookings come after the store loop and cover the card holdings present by then, so stores,
 * coaches and holdings must be seeded earlier.
 */
const CLASSES = [
  { name: '动感单车', length: 45, seats: 20 },
  { name: '搏击操', length: 60, seats: 16 },
  { name: '普拉提', length: 60, seats: 12 },
  { name: '流瑜伽', length: 60, seats: 15 },
  { name: '尊巴', length: 50, seats: 25 },
  { name: '杠铃操', length: 60, seats: 18 },
  { name: 'HIIT燃脂', length: 30, seats: 12 },
  { name: '核心训练', length: 45, seats: 14 },
]

/**
 * Minutes after midnight, so 7:30 is 450. Neighbouring slots here and at weekends are at least 65
 * minutes apart, and the longest class takes 60, so a store's classes on one day do not overlap.
 */
const WEEKDAY_SLOTS = [7 * 60 + 30, 12 * 60 + 10, 18 * 60 + 30, 19 * 60 + 45, 20 * 60 + 50]
const WEEKEND_SLOTS = [9 * 60 + 30, 10 * 60 + 45, 15 * 60, 16 * 60 + 30]

/**
 * Type '0' gets a video as its only file, type '1' the listed pictures. The position in this list
 * becomes the sort order.
 */
const STORE_POSTS: { title: string, type: '0' | '1', content: string, cover: SceneName, pictures: SceneName[] }[] = [
  { title: '团操新课上线，本周免费体验', type: '0', content: '新课程由资深教练带领，跟着音乐一起燃脂。', cover: 'studio', pictures: [] },
  { title: '会员打卡挑战：连续二十一天', type: '1', content: '每天到店打卡，完成挑战即可获得定制毛巾一条。', cover: 'calendar', pictures: ['trophy', 'running', 'water', 'lockers'] },
  { title: '器械区升级完成', type: '1', content: '新增两台深蹲架与一组哑铃，欢迎体验。', cover: 'barbell', pictures: ['dumbbells', 'kettlebell'] },
]

/** A day `offset` days from today at local midnight. */
function dayFromToday(offset: number): Date {
  const today = new Date()
  // The Date constructor carries a day number past the end of the month, or below 1, into the
  // neighbouring month. Counting calendar days instead of adding 24 hours keeps the result at
  // midnight when the clocks change.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)
}

export async function seedClasses(db: Kysely<Database>, settings: ServerSettings): Promise<void> {
  const stores = await db.selectFrom('stores').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute()
  const month = localDate().slice(0, 7)
  for (const [s, store] of stores.entries()) {
    for (const [n, post] of STORE_POSTS.entries()) {
      const cover = await seedPicture(settings, `/store-home/${store.id}-${n + 1}.jpg`, 480, 320, post.cover)
      // Dates step back four days per post, plus zero to two days depending on the store: the
      // third post of store 1 is 2 * 4 + 1 = 9 days old.
      const { id } = await db.insertInto('recommendations').values({
        store_id: store.id,
        title: post.title,
        create_date: localDate(dayFromToday(-(n * 4 + s % 3))),
        content: post.content,
        type: post.type,
        image_path: cover,
        sort_order: n,
      }).returning('id').executeTakeFirstOrThrow()
      const files = post.type === '0' ? [seedClip(settings, 'clip-2.mp4', `/store-home/${store.id}-video.mp4`)] : []
      for (const [p, scene] of post.pictures.entries())
        files.push(await seedPicture(settings, `/store-home/${store.id}-${n + 1}-${p + 1}.jpg`, 480, 360, scene))
      if (files.length > 0)
        await db.insertInto('recommendation_files').values(files.map((file_path, position) => ({ recommendation_id: id, position, file_path }))).execute()
    }

    const coaches = (await db.selectFrom('coaches').select('name').where('store_id', '=', store.id).orderBy('id').execute()).map(c => c.name)
    const schedule = []
    for (let weekday = 0; weekday < 7; weekday++) {
      const weekend = weekday === 0 || weekday === 6
      const slots = weekend ? WEEKEND_SLOTS : WEEKDAY_SLOTS
      // Three consecutive slots, wrapping round, out of five or four, so the three starts differ.
      // At store 0 on weekday 3 the slot indexes are 3, 4 and 0, which means rows are not inserted
      // in order of time.
      for (let k = 0; k < 3; k++) {
        const kind = CLASSES[(s + weekday * 3 + k) % CLASSES.length]
        schedule.push({
          store_id: store.id,
          weekday,
          start_minute: slots[(s + weekday + k) % slots.length],
          length_minutes: kind.length,
          name: kind.name,
          coach: coaches.length > 0 ? coaches[(weekday + k) % coaches.length] : '',
          seats: kind.seats,
        })
      }
    }
    await db.insertInto('class_schedule').values(schedule).execute()

    // Read back from the database to get the ids the insert did not return.
    const week = await scheduleOf(db, store.id)
    const picture = `/timetable/${store.id}.svg`
    // Only the drawing depends on the setting; the timetable row below is written either way.
    if (settings.seedPictures)
      writeMedia(settings, picture, timetableSvg(store.name, month, week))
    await db.insertInto('class_timetables').values({ store_id: store.id, image_path: picture, month, created_at: Date.now() }).execute()

    // Every third class of the coming week has one seat left.
    for (let offset = 1; offset < 7; offset++) {
      const day = dayFromToday(offset)
      // With three lessons a day, exactly one matches: index 2 tomorrow, index 1 on the day after,
      // index 0 on the third day. A lesson of 20 seats gets 19 taken.
      for (const [index, lesson] of week.filter(l => l.weekday === day.getDay()).entries()) {
        if ((index + offset) % 3 === 0)
          await takeSeatsAtDesk(db, { storeId: store.id, classId: lesson.id, seats: lesson.seats, startsAt: startOf(day, lesson.start_minute), taken: lesson.seats - 1 })
      }
    }
  }

  // Each card holder: a class three days ago and the first class two days ahead, at each store of a card.
  const holdings = await db.selectFrom('card_holdings').select(['member_id', 'store_id']).orderBy('member_id').orderBy('store_id').execute()
  // One round per holding, not per member, so a member with cards at two stores is booked at both.
  for (const holding of holdings) {
    const week = await scheduleOf(db, holding.store_id)
    for (const offset of [-3, 2]) {
      const day = dayFromToday(offset)
      // Takes the first lesson of that weekday. Two days ahead the nearly full one is at index 1,
      // so this booking does not compete for its last seat while scheduleOf keeps its order.
      const lesson = week.find(l => l.weekday === day.getDay())
      if (lesson)
        await bookClass(db, { memberId: holding.member_id, storeId: holding.store_id, classId: lesson.id, seats: lesson.seats, startsAt: startOf(day, lesson.start_minute) })
    }
  }
}
