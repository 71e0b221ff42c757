// Demo content of the chain: each store's activities and news, the knowledge base with
// articles written for this app, the exercise video library, the coaches' showcase pictures,
// and the clips of the video recommendations. Clips are our own (see README.md here).
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { ServerSettings } from '../../settings'
import { addDays, localDate } from '../dates'
import type { SceneName } from './illustrations'
import { CLIPS, seedClip, seedPicture } from './media'

/**
 * Turns the lists below into rows for content categories, exercise videos and knowledge articles,
 * which are shared by the chain, and then into activities, news and showcase pictures for each
 * store. Videos and articles refer to their category by its encode value, and list order becomes
 * the stored position. Dates are kept as day offsets and resolved against today, so the demo looks
 * current whenever it is seeded. Stores must exist beforehand, and so must the recommendation
 * files whose clips are filled in.
 */
export const VIDEO_CATEGORIES = [
  { name: '有氧器械', encode: '1' },
  { name: '力量器械', encode: '2' },
  { name: '自由重量', encode: '3' },
  { name: '核心训练', encode: '4' },
  { name: '徒手燃脂训练', encode: '5' },
  { name: '拉伸放松', encode: '6' },
]

/**
 * No article below uses the code '0'; the articles use k1 to k4. Changing a code here means
 * changing it in the articles too.
 */
export const KNOWLEDGE_CATEGORIES = [
  { name: '全部', encode: '0' },
  { name: '训练方法', encode: 'k1' },
  { name: '营养饮食', encode: 'k2' },
  { name: '伤病预防', encode: 'k3' },
  { name: '恢复睡眠', encode: 'k4' },
]

/**
 * The category must equal an encode in VIDEO_CATEGORIES. A video's place in the list decides its
 * clip, file name and position, so inserting one in the middle renumbers those after it.
 */
const VIDEOS: { category: string, title: string, context: string }[] = [
  { category: '1', title: '跑步机：坡度快走', context: '把坡度调到6%到8%，速度每小时5公里左右，双手自然摆臂，不要扶着扶手。每次20到30分钟，心率保持在最大心率的六到七成。' },
  { category: '1', title: '椭圆机：全身有氧', context: '脚掌全程贴住踏板，推拉把手时核心收紧。对膝盖冲击小，适合体重较大或刚开始运动的会员。' },
  { category: '1', title: '划船机：正确的发力顺序', context: '蹬腿、后仰、拉臂；回程反过来：伸臂、前倾、屈腿。大部分力量来自腿部，而不是手臂。' },
  { category: '2', title: '坐姿推胸', context: '调节座椅让把手与胸部中段同高，推起时呼气，肩胛骨始终贴住靠背，回程慢放两秒。' },
  { category: '2', title: '高位下拉', context: '握距略宽于肩，挺胸，把横杆拉到锁骨位置，想象用手肘向下向后带动，而不是用手拉。' },
  { category: '3', title: '哑铃高脚杯深蹲', context: '双手在胸前托住哑铃，双脚与肩同宽，脚尖略微外展，臀部向后坐，膝盖与脚尖方向一致。' },
  { category: '3', title: '罗马尼亚硬拉', context: '微屈膝，保持背部平直，髋部向后推，哑铃贴着大腿下滑到小腿中段，感受大腿后侧的拉伸。' },
  { category: '4', title: '平板支撑的三个细节', context: '手肘在肩膀正下方；骨盆微微后倾，避免塌腰；均匀呼吸，不要憋气。从30秒开始逐步延长。' },
  { category: '4', title: '死虫式', context: '仰卧，腰背贴地，对侧手脚缓慢伸展再收回。动作越慢，核心参与越多。' },
  { category: '5', title: '十分钟徒手燃脂', context: '开合跳、高抬腿、登山跑、深蹲跳，每个动作40秒，休息20秒，循环两轮。' },
  { category: '6', title: '练后全身拉伸', context: '每个部位静态拉伸20到30秒，拉到有轻微牵拉感即可，不要弹震。' },
]

/**
 * The intro is plain text and the content is HTML. Pictures are matched by index with
 * ARTICLE_SCENES, so a reordered article needs its scene moved as well.
 */
const ARTICLES: { category: string, title: string, intro: string, content: string }[] = [
  {
    category: 'k1',
    title: '新手第一个月：每周练几次最合适',
    intro: '刚开始健身不必天天练，每周三次全身训练就能打好基础。',
    content: '<p>刚开始训练的第一个月，身体需要时间适应。建议<strong>每周三次</strong>，每次45到60分钟，两次训练之间至少隔一天。</p><p>每次训练可以这样安排：</p><ul><li>10分钟热身：快走或椭圆机</li><li>30分钟力量：深蹲、推胸、划船各3组</li><li>10分钟拉伸放松</li></ul><p>比起练得多，<em>坚持不间断</em>更重要。</p>',
  },
  {
    category: 'k1',
    title: '组数和次数怎么选',
    intro: '想增肌、想塑形还是想提高耐力，组数和次数各不相同。',
    content: '<p>同一个动作，次数不同，练到的能力也不同：</p><ul><li>增肌：每组8到12次，3到4组，组间休息60到90秒</li><li>力量：每组3到6次，组间休息2到3分钟</li><li>耐力：每组15次以上，组间休息30到45秒</li></ul><p>选择能让你在最后两次<strong>有点吃力但动作不变形</strong>的重量。</p>',
  },
  {
    category: 'k2',
    title: '练后一小时内吃什么',
    intro: '训练后补充蛋白质和碳水，帮助肌肉修复。',
    content: '<p>训练后身体对营养的吸收效率较高。一份合适的练后餐包含：</p><ul><li>20到30克蛋白质：鸡蛋、牛奶、鸡胸肉或豆腐</li><li>适量碳水：米饭、燕麦、香蕉或全麦面包</li></ul><p>不需要刻意追求“黄金半小时”，<em>一到两小时内</em>正常吃一餐同样有效。</p>',
  },
  {
    category: 'k2',
    title: '减脂期每天喝多少水',
    intro: '水分不足会让你更容易疲劳，也更容易把口渴当成饥饿。',
    content: '<p>一般成年人每天需要约<strong>1.5到2升</strong>水，运动当天再多补充500毫升到1升。</p><p>简单的判断方法：尿液呈淡黄色说明水分充足。训练中每15到20分钟小口喝几口，不要等到口渴才喝。</p>',
  },
  {
    category: 'k3',
    title: '深蹲膝盖疼？先检查这三点',
    intro: '大多数深蹲时的膝盖不适，来自动作细节而不是深蹲本身。',
    content: '<p>如果深蹲时膝盖不舒服，先检查：</p><ol><li>膝盖是否内扣：膝盖应与脚尖方向一致</li><li>重心是否前移：重心应在脚掌中部</li><li>热身是否充分：先做几组徒手深蹲</li></ol><p>疼痛持续或有肿胀，请<strong>停止训练并就医</strong>。</p>',
  },
  {
    category: 'k3',
    title: '热身不是可有可无',
    intro: '五到十分钟的热身，让关节和肌肉做好准备。',
    content: '<p>有效的热身分两步：先做5分钟低强度有氧，让身体微微出汗；再做与当天训练相关的动态动作，比如练腿前做弓步走和徒手深蹲。</p><p>静态拉伸更适合放在<em>训练之后</em>。</p>',
  },
  {
    category: 'k4',
    title: '睡眠不足，练了也白练？',
    intro: '肌肉在休息时生长，睡眠是训练计划的一部分。',
    content: '<p>长期睡眠不足会影响力量表现和恢复速度，也更容易让人暴饮暴食。</p><p>建议每晚睡<strong>7到9小时</strong>；睡前一小时放下手机，晚间训练尽量在睡前两小时结束。</p>',
  },
  {
    category: 'k4',
    title: '肌肉酸痛时还能练吗',
    intro: '训练后一两天的酸痛很常见，可以换个部位继续练。',
    content: '<p>训练后24到72小时出现的酸痛叫延迟性肌肉酸痛，是正常现象。</p><p>酸痛时可以练其他部位，或做轻松的有氧和拉伸，帮助血液循环。若是<strong>关节处的刺痛</strong>，则应休息并咨询专业人士。</p>',
  },
]

// The articles' pictures, in the order of the articles.
const ARTICLE_SCENES: SceneName[] = ['calendar', 'dumbbells', 'meal', 'water', 'squat', 'stretch', 'sleep', 'plank']

// The coaches at work.
const SHOWCASE_SCENES: SceneName[] = ['boxing', 'squat', 'yoga', 'plank', 'rowing', 'stretch']

/**
 * The from and to values are days relative to the day of seeding. The first activity is running,
 * from 7 days ago to 21 days ahead, and the second ended 30 days ago.
 */
const ACTIVITIES: { title: string, content: string, from: number, to: number, scene: SceneName }[] = [
  { title: '新春燃脂挑战赛', content: '<p>四周燃脂挑战，<strong>体脂下降最多</strong>的前三名会员获赠私教课。</p><p>报名请到前台登记。</p>', from: -7, to: 21, scene: 'trophy' },
  { title: '会员开放日：免费体验团操', content: '<p>开放日当天所有团操课程免费体验，欢迎带朋友一起来。</p>', from: -40, to: -30, scene: 'studio' },
]

/**
 * News carries no dates of its own; the insert gives each item a single day.
 */
const NEWS: { title: string, content: string, scene: SceneName }[] = [
  { title: '器械区升级完成', content: '<p>新增两台史密斯架和一组龙门架，<br>欢迎会员体验。</p>', scene: 'barbell' },
  { title: '春节营业时间调整', content: '<p>除夕至初二营业时间为 10:00-18:00，其余日期照常营业。</p>', scene: 'calendar' },
]

export async function seedContent(db: Kysely<Database>, settings: ServerSettings): Promise<void> {

  // The video recommendations name their clips; ours stand in for them.
  if (settings.seedPictures) {
    // Finds only rows already in the table, so whatever inserts the recommendations has to run
    // first. Sorting by id makes the choice of clip repeatable.
    const videos = await db.selectFrom('recommendation_files').select('file_path').where('file_path', 'like', '%.mp4').orderBy('id').execute()
    // Goes round the clips when there are more videos than clips, and places each at the path its
    // row already names.
    videos.forEach((video, n) => seedClip(settings, CLIPS[n % CLIPS.length], video.file_path))
  }

  // Both lists share one table and are told apart by kind. Positions start again from 0 in each
  // kind.
  await db.insertInto('content_categories').values([
    ...VIDEO_CATEGORIES.map((category, position) => ({ kind: 'videoType', ...category, position })),
    ...KNOWLEDGE_CATEGORIES.map((category, position) => ({ kind: 'knowledge', ...category, position })),
  ]).execute()

  for (const [position, video] of VIDEOS.entries()) {
    // File names count from 1 while positions count from 0, so the video at position 0 is stored
    // as 1.mp4.
    const videoPath = seedClip(settings, CLIPS[position % CLIPS.length], `/exercise/${position + 1}.mp4`)
    await db.insertInto('exercise_videos').values({ category_code: video.category, title: video.title, context: video.context, video_path: videoPath, position }).execute()
  }

  for (const [position, article] of ARTICLES.entries()) {
    // The browse count is spread by a fixed formula, not at random, so each run gives the same
    // figures between 12 and 101. Position 3 gives 12 + 111 % 90 = 33.
    await db.insertInto('knowledge_articles').values({
      category_code: article.category,
      title: article.title,
      intro: article.intro,
      content: article.content,
      image_path: await seedPicture(settings, `/knowledge/${position + 1}.jpg`, 240, 240, ARTICLE_SCENES[position % ARTICLE_SCENES.length]),
      browse_count: 12 + ((position * 37) % 90),
      position,
    }).execute()
  }

  // Read once, so the start and end of each activity are counted from the same day even if seeding
  // runs past midnight.
  const today = localDate()
  const stores = await db.selectFrom('stores').select(['id', 'name', 'address', 'telephone']).orderBy('id').execute()
  for (const [index, store] of stores.entries()) {
    // Takes the part after the last slash, which is the mobile number where a store lists two. A
    // telephone without a slash is used whole, and split returns at least one part, so pop cannot
    // come back undefined.
    const contact = store.telephone.split('/').pop()!.trim()
    // Each insert below first adds one day and then stores the result, so a store's four rows are
    // dated 59, 58, 57 and 56 days back, all with different times.
    let created = Date.now() - 60 * 86400000
    for (const [n, activity] of ACTIVITIES.entries()) {
      // Activities and news share this table. The remake value separates them: '1' here, '2' for
      // the news below.
      await db.insertInto('activities').values({
        store_id: store.id,
        remake: '1',
        title: activity.title,
        image_path: await seedPicture(settings, `/activity/${store.id}-${n + 1}.jpg`, 160, 160, activity.scene),
        start_date: addDays(today, activity.from),
        end_date: addDays(today, activity.to),
        content: activity.content,
        address: store.address,
        contacts: contact,
        created_at: created += 86400000,
      }).execute()
    }
    for (const [n, item] of NEWS.entries()) {
      // News starts and ends on the same day, 3 days ago for the first item and 4 for the second.
      // The address column holds the store's name here, not its street address. The word news in
      // the file name keeps these pictures from overwriting the activity pictures in the same
      // folder.
      await db.insertInto('activities').values({
        store_id: store.id,
        remake: '2',
        title: item.title,
        image_path: await seedPicture(settings, `/activity/${store.id}-news-${n + 1}.jpg`, 160, 160, item.scene),
        start_date: addDays(today, -3 - n),
        end_date: addDays(today, -3 - n),
        content: item.content,
        address: store.name,
        contacts: contact,
        created_at: created += 86400000,
      }).execute()
    }
    // Four pictures out of six scenes, starting one further on for each store. Store index 4 gets
    // scenes 4, 5, 0 and 1.
    for (let n = 0; n < 4; n++) {
      await db.insertInto('showcase_images').values({
        store_id: store.id,
        module: 'PE',
        kind: 'image',
        file_path: await seedPicture(settings, `/showcase/${store.id}-${n + 1}.jpg`, 300, 400, SHOWCASE_SCENES[(index + n) % SHOWCASE_SCENES.length]),
        position: n,
      }).execute()
    }
  }
}
