// The demo chain in Hangzhou: stores at real places, their cards and coaches,
// the carousel pictures the app names, and two demo members holding cards.
import type { Kysely } from 'kysely'
import { hashPassword } from '../../auth/passwords'
import { insertMember, type NewMember } from '../../repositories/members'
import type { ServerSettings } from '../../settings'
import { addDays, localDate } from '../dates'
import type { Database } from '../schema'
import { brand } from '../../../brand'
import type { Look } from './faces'
import type { SceneName } from './illustrations'
import { seedFace, seedPicture } from './media'

/**
 * Seeds the rows that the other demo data builds on: stores first, then each store's cards and
 * coaches, and finally the two demo members. Ids returned by the inserts are collected in lists
 * parallel to demoStores, and members find their stores and cards through those positions. The
 * store's position also decides its file names, prices, and number of cards and coaches, so the
 * result is the same on each run. seedMember is exported because the circle's writers are added
 * through it too, with a different term.
 */
interface StoreSeed {
  name: string
  address: string
  telephone: string
  /** WGS-84 */
  longitude: number
  latitude: number
  /**
   * Null for a store that has nothing to announce.
   */
  notice: string | null
  introduction: string
  star: number
  /**
   * Stored as 1 or 0 in the has_circle column.
   */
  hasCircle: boolean
}

/**
 * Order matters: the position sets the sort order, picture folder, price step and coach choice,
 * and DEMO_MEMBERS refers to stores by it. Append new stores at the end, or the demo members'
 * cards move to other stores.
 */
export const demoStores: StoreSeed[] = [
  {
    name: `${brand.shortName}·西湖湖滨店`,
    address: '浙江省杭州市上城区湖滨路28号湖滨银泰in77 C区3楼',
    telephone: '0571-87061001/13800000011',
    longitude: 120.1637,
    latitude: 30.2563,
    notice: '湖滨店周三晚动感单车加开一节，欢迎预约。',
    introduction: '临近西湖，两层共1800平米，自由力量区、有氧区与团操房齐全，配备淋浴与储物柜。',
    star: 5,
    hasCircle: true,
  },
  {
    name: `${brand.shortName}·武林广场店`,
    address: '浙江省杭州市拱墅区延安路530号武林广场地下商城B1层',
    telephone: '0571-85172002',
    longitude: 120.1641,
    latitude: 30.2727,
    notice: null,
    introduction: '地铁1、3号线武林广场站直达，24小时营业，夜间锻炼更安心。',
    star: 4,
    hasCircle: true,
  },
  {
    name: `${brand.shortName}·钱江新城店`,
    address: '浙江省杭州市上城区富春路701号万象城5楼',
    telephone: '0571-86993003/13800000033',
    longitude: 120.2108,
    latitude: 30.2534,
    notice: '新城店私教体验课本月五折。',
    introduction: '俯瞰钱塘江的景观健身房，拥有恒温泳池与专业拳击区。',
    star: 5,
    hasCircle: true,
  },
  {
    name: `${brand.shortName}·滨江星光店`,
    address: '浙江省杭州市滨江区江南大道228号星光国际广场2楼',
    telephone: '0571-86675004',
    longitude: 120.2107,
    latitude: 30.2082,
    notice: null,
    introduction: '滨江科技园区旁，午间快练课程丰富，适合上班族。',
    star: 4,
    hasCircle: true,
  },
  {
    name: `${brand.shortName}·西溪印象城店`,
    address: '浙江省杭州市余杭区五常大道1号西溪印象城4楼',
    telephone: '0571-88731005/13800000055',
    longitude: 120.0648,
    latitude: 30.2781,
    notice: '瑜伽馆升级完成，欢迎体验。',
    introduction: '紧邻西溪湿地，瑜伽与普拉提特色门店，环境安静。',
    star: 3,
    hasCircle: false,
  },
  {
    name: `${brand.shortName}·城西银泰店`,
    address: '浙江省杭州市拱墅区丰潭路380号城西银泰城3楼',
    telephone: '0571-88196006',
    longitude: 120.1104,
    latitude: 30.2927,
    notice: null,
    introduction: '家庭友好门店，设有青少年体能课程与亲子活动区。',
    star: 4,
    hasCircle: true,
  },
  {
    name: `${brand.shortName}·下沙金沙湖店`,
    address: '浙江省杭州市钱塘区金沙湖路与学林街交叉口龙湖金沙天街3楼',
    telephone: '0571-86917007/13800000077',
    longitude: 120.3128,
    latitude: 30.3057,
    notice: '学生卡限时优惠中。',
    introduction: '高校园区旁，器械区宽敞，学生会员专享价格。',
    star: 5,
    hasCircle: true,
  },
]

/**
 * Prices are in fen, so 29900 is 299 yuan. Kinds run from shortest to longest, and a store sells
 * the first two, three or four of them, so the order decides what is on offer.
 */
const CARD_KINDS = [
  { name: '月卡', days: 30, price: 29900, description: '30天内不限次数入场' },
  { name: '季卡', days: 90, price: 79900, description: '90天内不限次数入场，赠送体测一次' },
  { name: '半年卡', days: 180, price: 139900, description: '180天内不限次数入场，赠送私教体验课一节' },
  { name: '年卡', days: 365, price: 239900, description: '365天内不限次数入场，可冻结30天' },
]

const COACHES: { name: string, look: Look, motto: string, resume: string }[] = [
  { name: '陈浩', look: 'man', motto: '坚持比努力更重要', resume: '国家职业健身教练资格证，ACE私人教练认证，6年执教经验' },
  { name: '林晓雨', look: 'woman', motto: '和你一起遇见更好的自己', resume: '瑜伽联盟RYT-200认证，普拉提垫上认证,4年教学经验' },
  { name: '王磊', look: 'man', motto: '力量源于每一次突破', resume: 'NSCA-CPT认证，全国健美锦标赛前六名，擅长增肌与体态矫正' },
  { name: '赵婷', look: 'woman', motto: '科学训练，快乐减脂', resume: '运动康复专业本科，FMS功能性动作筛查认证，减脂训练营主教练' },
  { name: '孙斌', look: 'man', motto: '动起来就是最好的开始', resume: '国家二级运动员，搏击操与动感单车认证教练' },
]

/**
 * The storesWithCards values are positions in demoStores, not database ids.
 */
export const DEMO_MEMBERS = [
  { phone: '13800000001', nickname: '阿健', look: 'man', storesWithCards: [0] },
  { phone: '13800000002', nickname: '小美', look: 'woman', storesWithCards: [0, 2] },
] as const

/** A demo member holding each card from `from` to `to` days from today. */
export async function seedMember(
  db: Kysely<Database>,
  member: NewMember,
  cards: { storeId: number, cardId: number }[],
  term: { from: number, to: number },
  now: number,
): Promise<number> {
  // The member has to be inserted first, since each holding refers to the new id.
  const id = await insertMember(db, member, now)
  const today = localDate()
  // A member without cards is valid, and the insert is skipped because it needs at least one row.
  if (cards.length > 0) {
    await db.insertInto('card_holdings').values(cards.map(card => ({
      member_id: id, card_id: card.cardId, store_id: card.storeId, order_no: null, starts_on: addDays(today, term.from), ends_on: addDays(today, term.to), created_at: now,
    }))).execute()
  }
  return id
}

// What each store's own picture shows, in the order of the stores: each is known for it.
const STORE_SCENES: SceneName[] = ['reception', 'treadmill', 'pool', 'spinning', 'yoga', 'studio', 'barbell']
/**
 * Paired by index with the four file names in seedCore, so both lists must keep the same length
 * and order.
 */
const HOME_CAROUSEL: SceneName[] = ['reception', 'spinning', 'studio', 'barbell']
const STORE_CAROUSEL: SceneName[] = ['dumbbells', 'pool', 'spinning', 'yoga']

/** Where a demo member's face is kept: beside uploaded avatars, which replace it. */
export const facePath = (phone: string) => `/avatar/demo-${phone}.png`

export async function seedCore(db: Kysely<Database>, settings: ServerSettings): Promise<void> {

  for (const [i, name] of ['aaa', 'bbb', 'ccc', 'ddd'].entries())
    await seedPicture(settings, `/store/${settings.carouselFolder}/applunbo/${name}.jpg`, 750, 400, HOME_CAROUSEL[i])
  for (const [i, scene] of STORE_CAROUSEL.entries())
    await seedPicture(settings, `/store/sys_store/${i + 1}.jpg`, 750, 400, scene)

  // Filled once per store in the same order, so storeIds[i] and cardIds[i] belong to
  // demoStores[i].
  const storeIds: number[] = []
  const cardIds: number[][] = []
  for (const [index, store] of demoStores.entries()) {
    // Counts from 1 and is used for file names and sort order. It is not the store's id, which the
    // database assigns.
    const n = index + 1
    const { id } = await db.insertInto('stores').values({
      name: store.name,
      address: store.address,
      telephone: store.telephone,
      longitude: store.longitude,
      latitude: store.latitude,
      image_path: await seedPicture(settings, `/store/s${n}/main.jpg`, 600, 320, STORE_SCENES[index % STORE_SCENES.length]),
      logo_path: await seedPicture(settings, `/store/s${n}/logo.jpg`, 120, 120, { kind: 'logo' }),
      business_hours: '周一至周日 10:00-22:00',
      notice: store.notice,
      introduction: store.introduction,
      star: store.star,
      has_circle: store.hasCircle ? 1 : 0,
      sort_order: n,
    }).returning('id').executeTakeFirstOrThrow()
    storeIds.push(id)

    // Gives 2, 3 or 4 cards in turn: store index 0 sells two kinds, index 2 all four, and index 3
    // two again.
    const kinds = CARD_KINDS.slice(0, 2 + (index % 3))
    const ids: number[] = []
    for (const [k, kind] of kinds.entries()) {
      // Each store charges 1000 fen more than the one before, so the monthly card at index 2 costs
      // 29900 + 2000 = 31900. The sold count is a fixed spread from 20 to 199; the first card of
      // the first store gets 20 + 37 = 57.
      const card = await db.insertInto('cards').values({
        store_id: id,
        name: kind.name,
        price_fen: kind.price + index * 1000,
        days: kind.days,
        image_path: await seedPicture(settings, `/card/s${n}-${k + 1}.jpg`, 300, 180, { kind: 'card', finish: k }),
        description: kind.description,
        sold_count: 20 + ((n * 37 + k * 53) % 180),
        on_sale: 1,
      }).returning('id').executeTakeFirstOrThrow()
      ids.push(card.id)
    }
    cardIds.push(ids)

    // Two coaches at even indexes, three at odd ones.
    const coachCount = 2 + (index % 2)
    for (let c = 0; c < coachCount; c++) {
      // Starts one coach further on for each store and wraps round, so index 4 gets the fifth and
      // the first. The same coach can therefore work at several stores, as a separate row with a
      // separate picture in each.
      const coach = COACHES[(index + c) % COACHES.length]
      await db.insertInto('coaches').values({
        store_id: id,
        name: coach.name,
        image_path: await seedFace(settings, `/coach/s${n}-${c + 1}.jpg`, coach.name, coach.look, 240, 'jpeg'),
        motto: coach.motto,
        resume: coach.resume,
      }).execute()
    }
  }

  const now = Date.now()
  // One at a time: a hashing queue set short (HASH_QUEUE=0) must not refuse the seed.
  const hashes: string[] = []
  for (const _member of DEMO_MEMBERS)
    hashes.push(await hashPassword(settings.demoPassword, settings.passwordCost))
  // Needs the finished store loop, as it looks up ids by store position. The card taken is the
  // last in the store's list: the second of two at position 0 and the fourth of four at position
  // 2. The term began 30 days ago and ends in 335, so the holding is current when seeded.
  for (const [m, member] of DEMO_MEMBERS.entries()) {
    await seedMember(db, {
      phone: member.phone,
      password_hash: hashes[m],
      nickname: member.nickname,
      sex: m === 0 ? 1 : 0,
      birthday: m === 0 ? '1992-05-18' : '1996-09-02',
      image_path: await seedFace(settings, facePath(member.phone), member.phone, member.look, 200, 'png'),
      referrer: null,
    }, member.storesWithCards.map(storeIndex => ({ storeId: storeIds[storeIndex], cardId: cardIds[storeIndex][cardIds[storeIndex].length - 1] })), { from: -30, to: 335 }, now)
  }
}
