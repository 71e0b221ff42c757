// Demo content for browsing the stores: the chain's recommendations, each store's
// pictures, evaluation tags and evaluations with pictures by the demo members.
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { ServerSettings } from '../../settings'
import { insertEvaluation } from '../../repositories/evaluations'
import { localDate } from '../dates'
import type { SceneName } from './illustrations'
import { seedPicture } from './media'

/**
 * Writes the chain's recommendations first, then the evaluation tags, then the pictures and
 * evaluations of each store. The tags come before the evaluations because a review names its tag
 * by position, which `tagIds` turns into a database id. Picture paths come back from `seedPicture`
 * whether or not anything is drawn, so the rows are the same either way. Stores and members must
 * be seeded beforehand: without members the stores still get their pictures, but no evaluations.
 */
const TAGS = ['环境好', '教练专业', '器械齐全', '服务热情', '性价比高', '交通方便']

/**
 * Each store takes a run from the front of this list, so the first four rooms appear in all stores
 * and the last two only in some.
 */
const ROOMS: { caption: string, scene: SceneName }[] = [
  { caption: '前台大厅', scene: 'reception' },
  { caption: '器械区', scene: 'dumbbells' },
  { caption: '有氧区', scene: 'treadmill' },
  { caption: '团操教室', scene: 'studio' },
  { caption: '瑜伽室', scene: 'yoga' },
  { caption: '更衣室', scene: 'lockers' },
]

// Each with its cover's scene and the scenes of its pictures.
const RECOMMENDATIONS: { title: string, type: '0' | '1', content: string, cover: SceneName, pictures: SceneName[] }[] = [
  { title: '新手入门：第一次走进健身房该做什么', type: '0', content: '从热身到拉伸，<b>十五分钟</b>带你熟悉器械区。<br>跟着视频一步一步来。', cover: 'dumbbells', pictures: [] },
  { title: '夏季燃脂计划：四周跑出好状态', type: '1', content: '每周三次有氧，配合两次力量训练。<br>坚持四周，你会看到变化。', cover: 'running', pictures: ['treadmill', 'water', 'rowing'] },
  { title: '深蹲的五个常见错误，你中了几个', type: '0', content: '膝盖内扣、重心前移、背部弯曲……<br>教练逐一示范纠正。', cover: 'squat', pictures: [] },
  { title: '健身餐怎么吃：一周食谱推荐', type: '1', content: '高蛋白、适量碳水、充足蔬菜。<br>附一周七天的简单做法。', cover: 'meal', pictures: ['meal', 'water', 'calendar', 'kettlebell'] },
  { title: '瑜伽放松：睡前十分钟舒缓练习', type: '1', content: '简单的呼吸与伸展，帮助你放松身心，睡得更好。', cover: 'yoga', pictures: ['stretch', 'sleep'] },
  { title: '会员故事：一年减重二十斤的坚持', type: '0', content: '她从每周一次到每周四次，<i>把运动变成了习惯</i>。', cover: 'trophy', pictures: [] },
  { title: '团操课程表更新：搏击、单车、普拉提', type: '1', content: '本月新增晚间场次，下班也能来上课。', cover: 'studio', pictures: ['boxing'] },
]

// What members photograph of a store they review.
const REVIEW_SCENES: SceneName[] = ['dumbbells', 'treadmill', 'studio', 'lockers', 'barbell', 'pool', 'spinning', 'kettlebell', 'reception']

/**
 * `tag` is an index into TAGS, so reordering the tags changes what the reviews say. `pictures`
 * goes up to 9, the length of REVIEW_SCENES; a higher number would repeat a scene within one
 * review.
 */
const REVIEWS: { stars: number, content: string, tag: number | null, pictures: number }[] = [
  { stars: 5, content: '环境很干净，器械也新，教练会主动过来指导动作。', tag: 0, pictures: 1 },
  { stars: 4, content: '晚上人稍微多一点，但整体体验不错，淋浴间热水很足。', tag: 2, pictures: 4 },
  { stars: 5, content: '私教很专业，计划做得很细，三个月体态改善明显。', tag: 1, pictures: 0 },
  { stars: 3, content: '位置好找，地铁出来就到。更衣柜有点少。', tag: 5, pictures: 2 },
  { stars: 5, content: '前台小姐姐很热情，团操课氛围好！', tag: 3, pictures: 5 },
  { stars: 4, content: '年卡价格比周边便宜，划算。', tag: 4, pictures: 3 },
  { stars: 5, content: '瑜伽室很安静，老师讲解很耐心。', tag: 0, pictures: 9 },
  { stars: 2, content: '周末空调有点冷，希望能调整一下。', tag: null, pictures: 0 },
]

/** That many days ago at a quarter past the hour, local time, in epoch milliseconds. */
function daysAgo(days: number, hour: number): number {
  // Steps back in whole days of 86400000 ms, then sets the local clock time, so the hour of the
  // seed run does not show in the result.
  const when = new Date(Date.now() - days * 86400000)
  when.setHours(hour, 15, 0, 0)
  return when.getTime()
}

export async function seedStores(db: Kysely<Database>, settings: ServerSettings): Promise<void> {
  // The index sets the file names, the sort order and the date: the first item is dated 1 day ago,
  // the second 4, the seventh 19.
  for (const [index, item] of RECOMMENDATIONS.entries()) {
    const cover = await seedPicture(settings, `/recommend/cover-${index + 1}.jpg`, 480, 320, item.cover)
    const { id } = await db.insertInto('recommendations').values({
      store_id: null,
      title: item.title,
      create_date: localDate(new Date(daysAgo(index * 3 + 1, 9))),
      content: item.content,
      type: item.type,
      image_path: cover,
      sort_order: index,
    }).returning('id').executeTakeFirstOrThrow()
    // A video recommendation names its clip; pictures are drawn here.
    const files = item.type === '0' ? [`/recommend/video-${index + 1}.mp4`] : []
    for (const [n, scene] of item.pictures.entries())
      files.push(await seedPicture(settings, `/recommend/${index + 1}-${n + 1}.jpg`, 480, 360, scene))
    // An insert with an empty list of rows is not valid SQL, so an item with neither clip nor
    // pictures must skip it.
    if (files.length > 0)
      await db.insertInto('recommendation_files').values(files.map((file_path, position) => ({ recommendation_id: id, position, file_path }))).execute()
  }

  const tagIds: number[] = []
  for (const [position, name] of TAGS.entries()) {
    // Inserted one by one, so that `tagIds[i]` is the id of `TAGS[i]`.
    const { id } = await db.insertInto('evaluation_tags').values({ name, position }).returning('id').executeTakeFirstOrThrow()
    tagIds.push(id)
  }

  // The order by id matters, because the store's place in this list decides its rooms and its
  // reviews.
  const stores = await db.selectFrom('stores').select('id').orderBy('id').execute()
  const members = await db.selectFrom('members').select('id').orderBy('id').execute()
  for (const [storeIndex, store] of stores.entries()) {
    // Gives 4, 5 or 6 rooms in turn: stores 0, 1 and 2 get 4, 5 and 6, and store 3 gets 4 again.
    const rooms = ROOMS.slice(0, 4 + (storeIndex % 3))
    for (const [position, { caption, scene }] of rooms.entries()) {
      const file = await seedPicture(settings, `/store/images/${store.id}-${position + 1}.jpg`, 400, 300, scene)
      await db.insertInto('store_images').values({ store_id: store.id, file_path: file, caption, position }).execute()
    }

    // Comes after the room pictures, which need no member, and keeps `n % members.length` below
    // from dividing by zero.
    if (members.length === 0)
      continue
    // Every store gets more than one page of five, starting at a different review.
    for (let n = 0; n < REVIEWS.length - (storeIndex % 2); n++) {
      // Wraps round the list: store 2 starts at review 2 and ends with reviews 0 and 1. Stores at
      // an even index get all 8 reviews, those at an odd index 7, and none repeats within a store.
      const review = REVIEWS[(n + storeIndex) % REVIEWS.length]
      // Through the repository, so that the tag counts are kept as the app's own writes keep them.
      const id = await insertEvaluation(db, {
        storeId: store.id,
        memberId: members[n % members.length].id,
        starsNum: review.stars,
        content: review.content,
        tagId: review.tag === null ? null : tagIds[review.tag],
        createdAt: daysAgo(n * 2 + 1, 10 + (n % 8)),
      })
      for (let p = 0; p < review.pictures; p++) {
        // The path contains the evaluation's id, so the evaluation has to be inserted first.
        // Starting at `n` gives neighbouring reviews different first pictures.
        const file = await seedPicture(settings, `/evaluate/${id}-${p + 1}.jpg`, 360, 360, REVIEW_SCENES[(n + p) % REVIEW_SCENES.length])
        await db.insertInto('evaluation_files').values({ evaluation_id: id, position: p, file_path: file }).execute()
      }
    }
  }
}
