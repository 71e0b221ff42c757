// Every page of the window index, opened on the seeded demo as a person would find it:
// signed in where the page needs a member, store pages on the member's store, detail
// pages on real records of the seed. The gallery, the idle check and axe share it.
import type { Frame, Page } from 'playwright-core'
import { openDatabase } from '../server/plugins/db'
import { pages, type PagePath } from '../app/view/pages'
import { DEMO, tapIn, type TestServer, textIn, windowOf } from './helpers'

const SHELL: PagePath = 'view/main/index-main'
const STORE_SHELL: PagePath = 'view/mendian-main/mendian-main'
const CHAT_HOST: PagePath = 'view/message/mychat_main'
const THREAD_HOST: PagePath = 'view/message/mychat_tz_main'

/** Records of the seed the detail pages are opened on. */
export interface SeedRecords {
  storeId: number
  storeName: string
  /** The member the other demo member chats with, and their thread's notice. */
  friendId: number
  friendName: string
  threadId: number
  recommendationId: number
  activityId: number
  newsId: number
  knowledgeId: number
  coachId: number
  postId: number
  evaluationId: number
  cardId: number
}

/** Looks the records up in the server's database: the first demo member's store and what lies in it. */
export async function seedRecords(server: TestServer): Promise<SeedRecords> {
  const db = openDatabase(server.settings)
  try {
    const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO.oneStore).executeTakeFirstOrThrow()
    const friend = await db.selectFrom('members').select(['id', 'nickname']).where('phone', '=', DEMO.twoStores).executeTakeFirstOrThrow()
    const thread = await db.selectFrom('chat_threads').select(['id', 'store_id']).orderBy('id').executeTakeFirstOrThrow()
    const storeId = thread.store_id
    await db.selectFrom('card_holdings').select('id').where('member_id', '=', member.id).where('store_id', '=', storeId).executeTakeFirstOrThrow()
    const store = await db.selectFrom('stores').select('name').where('id', '=', storeId).executeTakeFirstOrThrow()
    const first = async <T>(query: { executeTakeFirstOrThrow: () => Promise<T> }): Promise<T> => query.executeTakeFirstOrThrow()
    // A pictures recommendation: a video one would be caught mid-play.
    const recommendation = await first(db.selectFrom('recommendations').select('id').where('type', '=', '1').orderBy('sort_order').orderBy('id'))
    const activity = await first(db.selectFrom('activities').select('id').where('store_id', '=', storeId).where('remake', '=', '1').orderBy('id'))
    const news = await first(db.selectFrom('activities').select('id').where('store_id', '=', storeId).where('remake', '=', '2').orderBy('id'))
    const knowledge = await first(db.selectFrom('knowledge_articles').select('id').orderBy('position').orderBy('id'))
    const coach = await first(db.selectFrom('coaches').select('id').where('store_id', '=', storeId).orderBy('id'))
    const post = await first(db.selectFrom('circle_posts').select('id').where('store_id', '=', storeId).where('video_path', '=', '').where('picture_count', '>', 0).orderBy('id'))
    const evaluation = await first(db.selectFrom('evaluations').select('id').where('store_id', '=', storeId).where('member_id', '=', member.id).orderBy('id'))
    const card = await first(db.selectFrom('cards').select('id').where('store_id', '=', storeId).where('on_sale', '=', 1).orderBy('id'))
    return {
      storeId,
      storeName: store.name,
      friendId: friend.id,
      friendName: friend.nickname,
      threadId: thread.id,
      recommendationId: recommendation.id,
      activityId: activity.id,
      newsId: news.id,
      knowledgeId: knowledge.id,
      coachId: coach.id,
      postId: post.id,
      evaluationId: evaluation.id,
      cardId: card.id,
    }
  }
  finally {
    await db.destroy()
  }
}

type Extras = Record<string, string | number>

/** How a page is reached on a phone that has just started. */
type Reach =
  | { kind: 'launch' }
  /** A tab of the main shell, tapped by its label. */
  | { kind: 'tab', label: string }
  /** A tab of the store shell, opened on the member's store. */
  | { kind: 'store-tab', label: string }
  /** Opened as the app opens it, with the extras it would pass. */
  | { kind: 'open', extras?: (records: SeedRecords) => Extras }
  /** A content window: its host is opened and the page is drawn inside it. */
  | { kind: 'inside', host: PagePath, extras: (records: SeedRecords) => Extras }

export interface Screen {
  path: PagePath
  /** The demo member holding the phone; null for a visitor. */
  member: string | null
  reach: Reach
  /** Device-store keys beyond the member's, as the pages before this one would have left them. */
  keys?: (records: SeedRecords) => Record<string, string>
}

const heldStore = (records: SeedRecords) => ({ storeId: String(records.storeId) })
const storeExtras = (records: SeedRecords): Extras => ({ value: String(records.storeId) })

const REACH: Record<PagePath, { reach: Reach, member?: null, keys?: Screen['keys'] }> = {
  'view/main/index-main': { reach: { kind: 'launch' } },
  'view/main/index': { reach: { kind: 'launch' } },
  'view/main/shop_show': { reach: { kind: 'tab', label: '健身圈' } },
  'view/main/card': { reach: { kind: 'open' } },
  'view/main/setting': { reach: { kind: 'tab', label: '我的' } },
  'view/mendian-main/mendian-main': { reach: { kind: 'open', extras: storeExtras } },
  'view/mendian-main/index2': { reach: { kind: 'store-tab', label: '门店首页' } },
  'view/mendian-main/tuancao': { reach: { kind: 'store-tab', label: '团操课' } },
  'view/mendian-main/fitnesscircle': { reach: { kind: 'store-tab', label: '健身圈' } },
  'view/mendian-main/my2': { reach: { kind: 'store-tab', label: '我的' } },
  'view/login/login': { reach: { kind: 'open' }, member: null },
  'view/login/loginerror': { reach: { kind: 'open', extras: () => ({ phone: DEMO.twoStores }) }, member: null },
  'view/fwxy/fwxy': { reach: { kind: 'open' }, member: null },
  'view/main/sysdet': { reach: { kind: 'open' } },
  'view/main/updateMyData': { reach: { kind: 'open' } },
  'view/main/updatePassword': { reach: { kind: 'open' } },
  'view/main/gywm': { reach: { kind: 'open' } },
  'view/main/myStore': { reach: { kind: 'open' } },
  'view/mendian/store_list': { reach: { kind: 'open' } },
  'view/mendian/mendian': { reach: { kind: 'open', extras: storeExtras } },
  'view/mendian/mendian_image': { reach: { kind: 'open', extras: r => ({ storeId: String(r.storeId) }) } },
  'view/mendian/pl-list': { reach: { kind: 'open', extras: storeExtras } },
  'view/mendian/zf': { reach: { kind: 'open', extras: r => ({ cardId: String(r.cardId), storeId: String(r.storeId) }) } },
  'view/card/lj': { reach: { kind: 'open' } },
  'view/main/myTyj': { reach: { kind: 'open' } },
  'view/main/myCards': { reach: { kind: 'open' } },
  'view/mendian-main/md-myTyj': { reach: { kind: 'open' }, keys: heldStore },
  'view/tuijian/tuijian': { reach: { kind: 'open' } },
  'view/main/index-det1': { reach: { kind: 'open', extras: r => ({ value: String(r.recommendationId) }) } },
  'view/activity/active2': { reach: { kind: 'open' }, keys: heldStore },
  'view/activity/activedet': { reach: { kind: 'open', extras: r => ({ value: String(r.activityId) }) }, keys: heldStore },
  'view/activity/newsdet': { reach: { kind: 'open', extras: r => ({ value: String(r.newsId) }) }, keys: heldStore },
  'view/zhishiku/zhishiku': { reach: { kind: 'open' } },
  'view/zhishiku/zsk_det': { reach: { kind: 'open', extras: r => ({ value: String(r.knowledgeId) }) } },
  'view/shipinku/shipinku': { reach: { kind: 'open' } },
  'view/sjk/sjku': { reach: { kind: 'open' }, keys: heldStore },
  'view/sjk/jiaolian': { reach: { kind: 'open', extras: r => ({ value: String(r.coachId) }) } },
  'view/fitnesscircle/fitnesscircle': { reach: { kind: 'open', extras: r => ({ storeid: String(r.storeId), storename: r.storeName }) } },
  'view/fitnesscircle/jianshendt-det': { reach: { kind: 'open', extras: r => ({ fitnessRingId: String(r.postId), storeid: String(r.storeId) }) } },
  'view/fitnesscircle/jianshendt-fb': { reach: { kind: 'open', extras: r => ({ storeid: String(r.storeId) }) } },
  'view/fitnesscircle/fitnesscircle-forGZ': { reach: { kind: 'open', extras: r => ({ atUserid: String(r.friendId), atUserName: r.friendName }) }, keys: heldStore },
  'view/mendian-main/jianshendt-Mdet': { reach: { kind: 'open', extras: r => ({ fitnessRingId: String(r.postId) }) }, keys: heldStore },
  'view/guanzhu/guanzhu': { reach: { kind: 'open' }, keys: heldStore },
  'view/mendian-main/myReserve': { reach: { kind: 'open' }, keys: heldStore },
  'view/mendian-main/my-det': { reach: { kind: 'open' }, keys: heldStore },
  'view/message/massage': { reach: { kind: 'open' }, keys: heldStore },
  'view/message/mychat_main': { reach: { kind: 'open', extras: r => ({ jsrid: String(r.friendId), userName: r.friendName }) }, keys: r => ({ ...heldStore(r), userId_mychat: String(r.friendId) }) },
  'view/message/mychat': { reach: { kind: 'inside', host: CHAT_HOST, extras: r => ({ jsrid: String(r.friendId), userName: r.friendName }) }, keys: r => ({ ...heldStore(r), userId_mychat: String(r.friendId) }) },
  'view/message/mychat_tz_main': { reach: { kind: 'open', extras: r => ({ msgid: String(r.threadId) }) }, keys: r => ({ ...heldStore(r), msgidd: String(r.threadId) }) },
  'view/message/mychat_tz': { reach: { kind: 'inside', host: THREAD_HOST, extras: r => ({ msgid: String(r.threadId) }) }, keys: r => ({ ...heldStore(r), msgidd: String(r.threadId) }) },
  'view/pingjia/pingjia-list': { reach: { kind: 'open' }, keys: heldStore },
  'view/pingjia/pingjia-det': { reach: { kind: 'open', extras: r => ({ evaluateId: String(r.evaluationId) }) }, keys: heldStore },
  'view/pingjia/pingjia-pj': { reach: { kind: 'open' }, keys: heldStore },
}

/** Every page of the window index; signed in as the member with one store unless a visitor is what the page is for. */
export const SCREENS: Screen[] = (Object.keys(pages) as PagePath[]).map(path => ({
  path,
  member: REACH[path].member === null ? null : DEMO.oneStore,
  reach: REACH[path].reach,
  keys: REACH[path].keys,
}))

/** A file name for a page path: "view/main/index" → "view-main-index". */
export function screenName(path: PagePath): string {
  return path.replace(/\//g, '-')
}

/** Polls until the check holds; tests running side by side cannot share vitest's `expect.poll`. */
export async function waitUntil(check: () => Promise<boolean> | boolean, what: () => string, timeoutMs = 20000): Promise<void> {
  const deadline = performance.now() + timeoutMs
  while (!(await check())) {
    if (performance.now() > deadline)
      throw new Error(`Gave up waiting for ${what()}`)
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

/** Opens a window from the top document as the app's own `openWindow` does. */
async function openDirectly(page: Page, path: PagePath, extras: Extras): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__fitHost))
  await page.evaluate(({ path, id, extras }) => {
    window.__fitHost!.system.open(path, id, { style: { scrollIndicator: 'none' }, extras })
  }, { path, id: pages[path].window, extras })
}

/** Brings the screen's page up on a phone whose app has just started; gives the page's window. */
export async function reachScreen(page: Page, screen: Screen, records: SeedRecords): Promise<Frame> {
  const { reach } = screen
  // The main shell makes its tab windows first (the Me tab last); a window opened before would be taken for one of them.
  await windowOf(page, 'view/main/setting')
  switch (reach.kind) {
    case 'launch':
      await windowOf(page, 'view/main/index')
      break
    case 'tab':
      await waitUntil(async () => (await textIn(page, SHELL, reach.label)).isVisible(), () => `the tab ${reach.label}`)
      await tapIn(page, SHELL, reach.label)
      break
    case 'store-tab':
      await openDirectly(page, STORE_SHELL, storeExtras(records))
      await waitUntil(async () => (await textIn(page, STORE_SHELL, reach.label)).isVisible(), () => `the store tab ${reach.label}`)
      await tapIn(page, STORE_SHELL, reach.label)
      break
    case 'open':
      await openDirectly(page, screen.path, reach.extras?.(records) ?? {})
      break
    case 'inside':
      await openDirectly(page, reach.host, reach.extras(records))
      break
  }
  const frame = await windowOf(page, screen.path)
  await waitUntil(async () => (await frame.frameElement()).isVisible(), () => `the window of ${screen.path} to show`)
  return frame
}

/** The demo's fixed moment in the gallery: Saturday 14 March 2026, 10:00 in Hangzhou. */
export const FIXED_TIME = Date.UTC(2026, 2, 14, 2, 0, 0)
export const TIME_ZONE = 'Asia/Shanghai'
/** On the Hubin store, so that the store list's distances stay put. */
export const AT_HUBIN = { longitude: 120.1637, latitude: 30.2563 }
/** Timers this long or longer are the pages' timed carousels; the still phone never fires them. */
export const CAROUSEL_PERIOD_MS = 2500

/** Requests of a phone in flight and when the traffic last changed; media streams are left out, they stay open. */
export class Traffic {
  private inflight = new Set<import('playwright-core').Request>()
  private changed = performance.now()
  /** Every request sent, in order, for the idle check. */
  readonly sent: { url: string, at: number }[] = []

  watch(context: import('playwright-core').BrowserContext): void {
    context.on('request', (request) => {
      this.sent.push({ url: request.url(), at: performance.now() })
      if (request.resourceType() === 'media')
        return
      this.inflight.add(request)
      this.changed = performance.now()
    })
    const done = (request: import('playwright-core').Request) => {
      if (this.inflight.delete(request))
        this.changed = performance.now()
    }
    context.on('requestfinished', done)
    context.on('requestfailed', done)
  }

  inFlight(): string[] {
    return [...this.inflight].map(request => request.url())
  }

  /** Whether nothing has been in flight for the last `ms`. */
  quietFor(ms: number): boolean {
    return this.inflight.size === 0 && performance.now() - this.changed >= ms
  }
}

/** What is still arriving in a window: the document, its fonts, pictures or videos on screen; null when nothing. */
async function arrivingIn(frame: Frame): Promise<string | null> {
  return frame.evaluate(async () => {
    if (document.readyState !== 'complete')
      return 'the document'
    if (document.fonts.status !== 'loaded')
      return 'fonts'
    const onScreen = (element: Element) => {
      const box = element.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
    }
    const waiting = [...document.images].filter(picture => onScreen(picture) && !picture.complete)
    if (waiting.length > 0)
      return `pictures ${waiting.map(picture => picture.currentSrc || picture.src).join(' ')}`
    // A video that loads draws its first frame, and its player a spinner until then.
    const videos = [...document.querySelectorAll('video')].filter(video => onScreen(video) && video.preload !== 'none' && !video.error
      && video.networkState !== HTMLMediaElement.NETWORK_NO_SOURCE && video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
    return videos.length > 0 ? `videos ${videos.map(video => video.currentSrc || video.src).join(' ')}` : null
  }).catch(() => null)
}

/**
 * Waits until the phone has finished starting the page: no request in flight for a moment
 * (as Playwright's own network idle counts it), every picture on screen loaded, no waiting indicator or toast up.
 */
export async function settle(page: Page, traffic: Traffic): Promise<void> {
  let waitingFor = ''
  await waitUntil(async () => {
    if (!traffic.quietFor(500)) {
      waitingFor = `requests: ${traffic.inFlight().join(' ')}`
      return false
    }
    if (await page.locator('.fit-waiting, .fit-toast').filter({ visible: true }).count() > 0) {
      waitingFor = 'a waiting indicator or toast'
      return false
    }
    const frames = page.frames().filter(frame => !frame.isDetached())
    const arriving = (await Promise.all(frames.map(arrivingIn))).filter(Boolean)
    waitingFor = arriving.join('; ')
    return arriving.length === 0 && traffic.quietFor(500)
  }, () => `the page to settle; still waiting for ${waitingFor}`)
}

/**
 * A screenshot once two in a row are the same, as Playwright's own screenshot assertion waits:
 * what no stylesheet reaches (a video player's spinner) goes on moving until it is done.
 */
export async function steadyScreenshot(page: Page): Promise<Buffer> {
  let last = await page.screenshot({ caret: 'hide', scale: 'css' })
  let shot: Buffer | null = null
  await waitUntil(async () => {
    shot = await page.screenshot({ caret: 'hide', scale: 'css' })
    const same = shot.equals(last)
    last = shot
    return same
  }, () => 'two screenshots in a row to be the same')
  return last
}

/** What makes a phone draw the same picture every time: its clock starts at the fixed moment, nothing moves, no caret. */
export const STILL = {
  context: { timezoneId: TIME_ZONE, geolocation: AT_HUBIN, permissions: ['geolocation'] },
  async prepare(context: import('playwright-core').BrowserContext): Promise<void> {
    // Our own clock rather than Playwright's: its fake timers keep the carousels turning and
    // lose their footing when the test process's own Date is the fixed one too.
    await context.addInitScript(({ fixedTime, period }) => {
      const RealDate = Date
      const top = window.top as (Window & { __stillShift?: number }) | null
      let shift: number
      try {
        shift = top?.__stillShift ?? fixedTime - RealDate.now()
        if (top === window)
          (window as Window & { __stillShift?: number }).__stillShift = shift
      }
      catch {
        shift = fixedTime - RealDate.now()
      }
      // The clock goes on from the fixed moment: a frozen one stops Vue's event handlers.
      const now = () => RealDate.now() + shift
      function ShiftedDate(this: unknown, ...args: unknown[]) {
        if (!new.target)
          return new RealDate(now()).toString()
        return args.length > 0 ? new (RealDate as any)(...args) : new RealDate(now())
      }
      ShiftedDate.prototype = RealDate.prototype
      ShiftedDate.now = now
      ShiftedDate.parse = RealDate.parse
      ShiftedDate.UTC = RealDate.UTC
      window.Date = ShiftedDate as unknown as DateConstructor

      const still = document.createElement('style')
      still.textContent = '*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}'
      if (document.documentElement)
        document.documentElement.append(still)
      else
        document.addEventListener('DOMContentLoaded', () => document.head.append(still), { once: true })
      const later = window.setTimeout.bind(window)
      const every = window.setInterval.bind(window)
      // The carousels turn on long timers; nothing the pages draw waits that long.
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => (ms ?? 0) >= period ? 0 : later(handler, ms, ...args)) as typeof window.setTimeout
      window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => (ms ?? 0) >= period ? 0 : every(handler, ms, ...args)) as typeof window.setInterval
    }, { fixedTime: FIXED_TIME, period: CAROUSEL_PERIOD_MS })
  },
}
