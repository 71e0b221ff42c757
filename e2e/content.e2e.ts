/*
 * Reads the chain's editorial content the way users reach it: recommendations, knowledge articles,
 * activities and coaches, both from the home page and from inside a store shell. Windows stack up
 * as entries are tapped, so a test closes the top one before it uses the one below. Most checks
 * wait for text through one shared helper with a longer limit. One test writes an article straight
 * into the server's database to see how pasted markup is rendered.
 */
import type { Frame } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../server/plugins/db'
import { DEMO, tapIn, textIn, useE2e, windowOf } from './helpers'

const HOME = 'view/main/index'
const FEED = 'view/tuijian/tuijian'
const RECOMMENDATION = 'view/main/index-det1'
const KNOWLEDGE = 'view/zhishiku/zhishiku'
const ARTICLE = 'view/zhishiku/zsk_det'
const LIST = 'view/mendian/store_list'
const STORE = 'view/mendian/mendian'
const ACTIVITY = 'view/activity/activedet'
const COACH = 'view/sjk/jiaolian'
const SHELL = 'view/main/index-main'
const STORE_HOME = 'view/mendian-main/index2'
const ANNOUNCEMENTS = 'view/activity/active2'
const COACHES = 'view/sjk/sjku'

// What the editors might paste, and what must never run or show.
const HOSTILE = [
  '<p>安全的段落</p>',
  '<script>window.parent.hacked = 1; window.hacked = 1</script>',
  '<img src="/nowhere.jpg" onerror="window.hacked = 2">',
  '<a href="javascript:window.hacked = 3">点我</a>',
  '<svg><script>window.hacked = 4</script><circle onload="window.hacked = 5"/></svg>',
  '<style>body { display: none }</style><p style="position:fixed;inset:0">盖住</p>',
  '<iframe src="javascript:parent.hacked = 6"></iframe>',
  '<img src="https://evil.example/track.gif">',
].join('')

const e2e = useE2e()

/**
 * Taps the window's own back control and does not wait for the window to close; the caller's next
 * step has to do that waiting.
 */
async function back(frame: Frame): Promise<void> {
  await frame.getByLabel('返回').tap()
}

/**
 * Looks the text up again on each round, so it can be called while the window is still opening,
 * and gives up after ten seconds.
 */
async function visible(page: Parameters<typeof textIn>[0], path: string, text: string | RegExp): Promise<void> {
  await expect.poll(async () => (await textIn(page, path, text)).isVisible(), { timeout: 10000 }).toBe(true)
}

describe('the chain\'s content', () => {
  it('home → a picture recommendation in full → the knowledge base, whose count grows once an article is read', async () => {
    const { page } = await e2e.phone()
    await visible(page, HOME, '精品推荐')
    await tapIn(page, HOME, '门店推荐')

    const feed = await windowOf(page, FEED)
    await expect.poll(() => feed.locator('.feed-entry').count()).toBe(3)
    // Takes the first entry without a play mark, which is a recommendation made of pictures rather
    // than a video.
    const pictures = feed.locator('.feed-entry').filter({ hasNot: feed.locator('[data-test="play-mark"]') }).first()
    const title = (await pictures.locator('.content-head__title').textContent())!.trim()
    await pictures.locator('[data-test="media"]').tap()
    const detail = await windowOf(page, RECOMMENDATION)
    await visible(page, RECOMMENDATION, title)
    await expect.poll(() => detail.locator('.recommendation__picture').count()).toBeGreaterThan(0)
    // Closed from the top down: first the detail, then the feed under it, which brings the home
    // page back.
    await back(detail)
    await back(feed)

    await tapIn(page, HOME, '知识库')
    const list = await windowOf(page, KNOWLEDGE)
    const entry = list.locator('.knowledge').filter({ hasText: '练后一小时内吃什么' })
    await expect.poll(() => entry.count()).toBe(1)
    // Strips the unit to get a number: "128人看过" becomes 128. The article then shows 128, the count
    // before this reading, and the list afterwards 129.
    const before = Number((await entry.locator('.knowledge__count').textContent())!.replace('人看过', ''))
    await entry.tap()
    const article = await windowOf(page, ARTICLE)
    await visible(page, ARTICLE, `${before}人感兴趣`)
    await expect.poll(() => article.locator('.safe-markup li').count()).toBeGreaterThan(0)
    await back(article)
    // Finds window and entry from scratch on each round, because the list has to show fresh data
    // after the article closes.
    await expect.poll(async () => (await windowOf(page, KNOWLEDGE)).locator('.knowledge').filter({ hasText: '练后一小时内吃什么' }).locator('.knowledge__count').textContent().then(text => text?.trim())).toBe(`${before + 1}人看过`)
  })

  it('renders hostile markup of an article inert in a real browser', async () => {
    // Opens a second connection with the running server's settings, so the row lands in the
    // database that the phone's pages read from. It is closed even when the insert fails.
    const db = openDatabase(e2e.server.settings)
    try {
      await db.insertInto('knowledge_articles').values({ category_code: 'k1', title: '编辑粘贴的文章', intro: '简介', content: HOSTILE, image_path: '/knowledge/1.jpg', position: -1 }).execute()
    }
    finally {
      await db.destroy()
    }
    const { page, trouble } = await e2e.phone()
    // The pasted picture names a file that does not exist, and the sanitizer's own parse of the
    // handlers is reported by the policy though nothing runs (the checks below prove that).
    trouble.expectRefused({ url: /\/file\/nowhere\.jpg$/, status: 404 })
    trouble.expectBlocked({ directive: 'script-src-attr', console: /^Executing inline event handler violates/ })
    await tapIn(page, HOME, '知识库')
    await tapIn(page, KNOWLEDGE, '编辑粘贴的文章')
    const article = await windowOf(page, ARTICLE)
    await visible(page, ARTICLE, '安全的段落')
    const markup = article.locator('.safe-markup')
    // Neither the dangerous elements nor the handler and style attributes may be left; the plain
    // paragraph awaited above shows that the article did render.
    expect(await markup.locator('script, svg, style, iframe, a, [onerror], [onload], [style]').count()).toBe(0)
    // Two pictures were pasted and one stays: the one with a path of its own site, rewritten to
    // end in /file/nowhere.jpg. The one from a foreign host is gone.
    expect(await markup.locator('img').count()).toBe(1)
    expect(await markup.locator('img').getAttribute('src')).toMatch(/\/file\/nowhere\.jpg$/)
    // The missing picture has to fail first, since its onerror handler could not run before that;
    // checking earlier could pass too soon.
    await page.waitForLoadState('networkidle')
    // Each payload assigns its own number, so a failure tells which one ran: 2 would be the
    // picture's onerror, 5 the circle's onload.
    expect(await article.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    // The script payload also writes to the parent window, so the top page is checked as well as
    // the article's frame.
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
  })

  it('store detail: the notice row opens the current activity, a coach tile the coach\'s résumé', async () => {
    const { page } = await e2e.phone()
    await tapIn(page, HOME, '健身门店')
    const list = await windowOf(page, LIST)
    await expect.poll(() => list.locator('.store-entry__name').count()).toBeGreaterThan(0)
    await list.locator('.store-entry').first().tap()

    const store = await windowOf(page, STORE)
    await expect.poll(async () => (await store.locator('[data-test="notice"]').textContent())?.trim()).toBe('新春燃脂挑战赛')
    await store.locator('[data-test="notice"]').tap()
    const activity = await windowOf(page, ACTIVITY)
    await visible(page, ACTIVITY, '活动内容：')
    // The dates vary, so only their form is checked, as in "活动时间:2025-01-10至 2025-02-10", with no
    // space before 至 and one after it.
    expect((await activity.locator('.activity-dates').textContent())?.trim()).toMatch(/^活动时间:\d{4}-\d{2}-\d{2}至 \d{4}-\d{2}-\d{2}$/)
    await back(activity)

    await store.locator('.coach-tile').first().tap()
    const coach = await windowOf(page, COACH)
    await visible(page, COACH, '履历证书')
    // Asks for at least two résumé items, so a single placeholder row would not do.
    await expect.poll(() => coach.locator('.coach-resume__item').count()).toBeGreaterThan(1)
  })

  it('in a store shell: the store home\'s entries open the store\'s activities and its coaches, and a coach\'s résumé', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    await tapIn(page, SHELL, '我的门店')
    await visible(page, STORE_HOME, '门店公告')
    await tapIn(page, STORE_HOME, '门店公告')
    const announcements = await windowOf(page, ANNOUNCEMENTS)
    await expect.poll(() => announcements.getByText('新春燃脂挑战赛').first().isVisible()).toBe(true)
    await announcements.getByText('新春燃脂挑战赛').first().tap()
    await visible(page, ACTIVITY, '活动内容：')
    // The activity lies over the announcements, so it is closed first; the store home is in reach
    // again after both are gone.
    await back(await windowOf(page, ACTIVITY))
    await back(announcements)

    await tapIn(page, STORE_HOME, '私教库')
    const coaches = await windowOf(page, COACHES)
    await expect.poll(() => coaches.locator('.coach-row').count()).toBeGreaterThan(0)
    await coaches.locator('.coach-row').first().tap()
    const coach = await windowOf(page, COACH)
    await visible(page, COACH, '履历证书')
    await expect.poll(() => coach.locator('.coach-resume__item').count()).toBeGreaterThan(1)
  })
})
