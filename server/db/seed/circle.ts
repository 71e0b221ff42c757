// Every demo store's fitness circle: posts by several members with 1, 2, 4, 5 and 9 pictures,
// a video post, a private post, comments with replies two levels deep, likes and follows,
// and enough posts that the feed pages.
import type { Kysely } from 'kysely'
import { hashPassword } from '../../auth/passwords'
import { recountFollowers } from '../../repositories/circle'
import type { ServerSettings } from '../../settings'
import type { Database } from '../schema'
import { facePath, seedMember } from './core'
import type { Look } from './faces'
import type { SceneName } from './illustrations'
import { seedClip, seedFace, seedPicture } from './media'

/**
 * Fills the circle tables for each store row, so stores, their cards and the earlier members must
 * already be in the database. The post index p picks a text, its picture count and its scenes,
 * while the store index s shifts author, tag and comment wording so that the stores differ. Each
 * post row goes in first to obtain its id, then the pictures, likes and comment thread that refer
 * to it, and last an update of its counts. Follows are added store by store, and followers are
 * recounted once at the end.
 */
export const CIRCLE_TAGS = ['减脂', '增肌', '塑形', '跑步', '瑜伽', '打卡']

/** Members who write in every store's circle; they hold a card at each store (password as the demo members'). */
export const CIRCLE_MEMBERS: { phone: string, nickname: string, look: Look }[] = [
  { phone: '13800000101', nickname: '铁馆老王', look: 'man' },
  { phone: '13800000102', nickname: '瑜伽小雨', look: 'woman' },
  { phone: '13800000103', nickname: '跑者阿杰', look: 'man' },
  { phone: '13800000104', nickname: 'Leo健身', look: 'man' },
]

const TEXTS = [
  '今天练腿，深蹲五组，明天估计下不了楼梯了。',
  '晨跑5公里打卡，配速6分10，比上周快了一点。',
  '第一次上动感单车课，教练太有感染力了！',
  '坚持健身第100天，体脂从28%降到了21%。',
  '分享一下今天的训练餐：鸡胸肉、西兰花和糙米饭。',
  '瑜伽课后整个人都放松了，推荐给久坐的朋友。',
  '卧推终于突破60公斤，感谢教练的耐心指导。',
  '周末约了小伙伴一起来练背，有没有一起的？',
  '拉伸真的很重要，练完一定要好好放松。',
  '新买的护腕到了，今天试试硬拉。',
  '团操课人好多，下次要早点预约。',
  '下雨天不想出门，在店里跑步机上完成了今天的有氧。',
  '',
  '晚上的器械区人少，练得很舒服。',
]

// What each post's pictures show, in the order of the texts; a post with more pictures goes round its list.
const POST_SCENES: SceneName[][] = [
  ['squat', 'barbell'],
  ['running', 'water'],
  ['spinning'],
  ['trophy', 'calendar'],
  ['meal', 'water', 'kettlebell'],
  ['yoga'],
  ['barbell', 'dumbbells'],
  ['rowing'],
  ['stretch', 'plank'],
  ['barbell', 'kettlebell', 'dumbbells'],
  ['studio', 'boxing'],
  ['treadmill', 'running'],
  ['lockers', 'pool', 'reception', 'kettlebell'],
  ['dumbbells'],
]
/**
 * Read with the same index as the texts and without wrapping round, so a new text needs a count
 * here too. The entry at the video post's index is ignored.
 */
const PICTURE_COUNTS = [1, 2, 4, 5, 9, 0, 3, 0, 1, 6, 0, 2, 4, 0]
/**
 * A zero-based index into the texts. The post there gets its own caption, no pictures and the
 * shared clip.
 */
const VIDEO_POST = 5
const PRIVATE_POST = 7
const COMMENTS = ['加油！', '太厉害了', '求带练', '同去同去', '坚持就是胜利', '动作很标准']
const REPLIES = ['一起加油', '谢谢鼓励', '随时欢迎', '好的没问题']
const DEEPER = ['说到做到', '哈哈约起来']
const HOUR = 60 * 60 * 1000

export async function seedCircle(db: Kysely<Database>, settings: ServerSettings): Promise<void> {
  // The clip is placed once, and the video post of every store points to this one path.
  const videoPath = seedClip(settings, 'clip-1.mp4', '/circle/seed/clip.mp4')

  const tagIds: number[] = []
  for (const [position, name] of CIRCLE_TAGS.entries()) {
    const { id } = await db.insertInto('circle_tags').values({ name, position }).returning('id').executeTakeFirstOrThrow()
    tagIds.push(id)
  }

  const stores = await db.selectFrom('stores').select('id').orderBy('sort_order').orderBy('id').execute()
  // Has to run before the circle writers are inserted below, or they would be in this list as well
  // and appear twice among the authors.
  const demo = await db.selectFrom('members').select(['id', 'phone']).orderBy('id').execute()
  const now = Date.now()
  // One hash serves every circle member: they share the demo password.
  const hash = await hashPassword(settings.demoPassword, settings.passwordCost)
  // Each store's card with the lowest id. A store without cards adds nothing, so the writers
  // simply hold no card there.
  const firstCards = []
  for (const store of stores) {
    const card = await db.selectFrom('cards').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirst()
    if (card)
      firstCards.push({ storeId: store.id, cardId: card.id })
  }
  // Keeps the order of CIRCLE_MEMBERS, because the follows further down pick writers by index.
  const writers: number[] = []
  for (const member of CIRCLE_MEMBERS) {
    writers.push(await seedMember(db, {
      phone: member.phone, password_hash: hash, nickname: member.nickname, sex: null, birthday: null, image_path: await seedFace(settings, facePath(member.phone), member.phone, member.look, 200, 'png'), referrer: null,
    }, firstCards, { from: -60, to: 305 }, now))
  }
  const authors = [...demo.map(member => member.id), ...writers]

  for (const [s, store] of stores.entries()) {
    for (const [p, text] of TEXTS.entries()) {
      // Steps one author on for each post and for each store. With six authors, store 1 and post 5
      // give 6 % 6 = 0, the first author.
      const author = authors[(s + p) % authors.length]
      const pictures = p === VIDEO_POST ? 0 : PICTURE_COUNTS[p]
      // Later texts are newer: at store 0 the first of the 14 is dated 154 hours back and the last
      // 11 hours back. Each further store is one hour older, which keeps posts of different stores
      // from sharing a time. The two counts start at 0 and are set once the likes and comments
      // exist.
      const { id: postId } = await db.insertInto('circle_posts').values({
        store_id: store.id,
        member_id: author,
        content: p === VIDEO_POST ? '今天的训练小视频，动作还有待改进。' : text || (pictures ? '' : '打卡'),
        tag_id: tagIds[(s + p) % tagIds.length],
        is_open: p === PRIVATE_POST ? 0 : 1,
        address: p % 3 === 0 ? '浙江省杭州市上城区湖滨路28号' : '',
        created_at: now - (TEXTS.length - p) * 11 * HOUR - s * HOUR,
        see_count: 5 + ((s * 7 + p * 13) % 60),
        like_count: 0,
        comment_count: 0,
        picture_count: pictures,
        video_path: p === VIDEO_POST ? videoPath : '',
      }).returning('id').executeTakeFirstOrThrow()
      if (pictures > 0) {
        const scenes = POST_SCENES[p % POST_SCENES.length]
        // The scene list starts s places in and wraps round. Post 4 at store 1 has nine pictures
        // and three scenes, so it begins with the second scene and shows each three times.
        await db.insertInto('circle_pictures').values(await Promise.all(Array.from({ length: pictures }, async (_, i) => ({
          post_id: postId, position: i, file_path: await seedPicture(settings, `/circle/seed/s${s + 1}-p${p + 1}-${i + 1}.jpg`, 600, 600, scenes[(i + s) % scenes.length]),
        })))).execute()
      }

      // Likes by the next few members; comments, replies and replies to replies on every other post.
      const likers = authors.filter(id => id !== author).slice(0, (s + p) % 4)
      // Zero to three likers, taken from the front of the author list with the post's author left
      // out. An insert needs at least one row, hence the check.
      if (likers.length)
        await db.insertInto('circle_likes').values(likers.map(member_id => ({ post_id: postId, member_id, created_at: now }))).execute()
      let comments = 0
      if (p % 2 === 0 && p !== PRIVATE_POST) {
        // The author after the post's own, so with the four writers in the list nobody starts a
        // thread under their own post.
        const writer = authors[(s + p + 1) % authors.length]
        const first = await db.insertInto('circle_comments').values({
          post_id: postId, member_id: writer, parent_id: null, reply_to_name: '', content: COMMENTS[(s + p) % COMMENTS.length], created_at: now,
        }).returning('id').executeTakeFirstOrThrow()
        // The rows may come back in either order, so nicknames are looked up by id.
        const names = await db.selectFrom('members').select(['id', 'nickname']).where('id', 'in', [author, writer]).execute()
        const nameOf = (id: number) => names.find(row => row.id === id)?.nickname ?? ''
        // Points to the first comment, and the next insert points to this reply, so each insert
        // must return its id before the next. The extra milliseconds keep the thread in order when
        // sorted by time.
        const reply = await db.insertInto('circle_comments').values({
          post_id: postId, member_id: author, parent_id: first.id, reply_to_name: nameOf(writer), content: REPLIES[(s + p) % REPLIES.length], created_at: now + 1,
        }).returning('id').executeTakeFirstOrThrow()
        await db.insertInto('circle_comments').values({
          post_id: postId, member_id: writer, parent_id: reply.id, reply_to_name: nameOf(author), content: DEEPER[(s + p) % DEEPER.length], created_at: now + 2,
        }).execute()
        comments = 3
      }
      // Matches the stored counts to the rows just written; a change to the likes or the thread
      // above must keep these numbers in step.
      await db.updateTable('circle_posts').set({ like_count: likers.length, comment_count: comments }).where('id', '=', postId).execute()
    }

    // The first demo member follows two writers at each store, the second one writer.
    const follows = [[demo[0]?.id, writers[0]], [demo[0]?.id, writers[1]], [demo[1]?.id, writers[2]]]
    // With fewer than two earlier members the missing id is undefined and that follow is skipped.
    for (const [member_id, followed_id] of follows) {
      if (member_id !== undefined && followed_id !== undefined)
        await db.insertInto('circle_follows').values({ member_id, followed_id, store_id: store.id, created_at: now }).execute()
    }
  }
  // Runs after the last store, since the inserts above write only the follow rows and no count.
  await recountFollowers(db)
}
