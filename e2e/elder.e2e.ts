/*
 * Checks the elder mode from two sides: how it is chosen, stored and spread to the open windows,
 * and whether the measures of elderFaults notice faults. The first group reads the mode from each
 * window's root element and the choice from local storage, before and after reloads. The second
 * group starts phones already in the elder look, plants faulty markup on the home page and
 * compares the reported faults with it. The planted markup is what shows that an empty fault list
 * means something.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { elderFaults } from './elderCheck'
import { DEMO, dialogText, STORE_PREFIX, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const HOME = 'view/main/index'
const ME = 'view/main/setting'
const SUGGESTION = /是否切换到长辈版/

const e2e = useE2e()

/**
 * The prefixed key is passed as an argument because the callback runs in the browser and cannot
 * see this module's constants. The result is null when nothing is stored.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(k => localStorage.getItem(k), STORE_PREFIX + key)
}

/** The mode every open window of the app shows, by page. */
async function modes(page: Page): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for (const frame of page.frames()) {
    // The base address lets a frame with an empty URL parse instead of throwing. Frames without a
    // page parameter, such as the top document, are left out.
    const path = new URL(frame.url(), 'http://x').searchParams.get('page')
    if (path && !frame.isDetached())
      found[path] = await frame.evaluate(() => document.documentElement.dataset.mode ?? 'standard').catch(() => 'gone')
  }
  // A window without a mode attribute counts as standard. One that disappears during the reading
  // is entered as "gone", so it matches neither mode and a polling caller tries again.
  return found
}

async function allIn(page: Page, mode: string): Promise<boolean> {
  const found = Object.values(await modes(page))
  // The minimum of five windows matters because every() is true for an empty list: while the app
  // is still loading, no windows or four matching ones give false.
  return found.length >= 5 && found.every(m => m === mode)
}

async function tabEntryHeight(page: Page): Promise<number> {
  const box = await (await windowOf(page, SHELL)).locator('.tab-bar__entry').first().boundingBox()
  // A bar that is not drawn yet counts as 0 high, so a wait for 60 or more goes on instead of
  // failing with an error.
  return box?.height ?? 0
}

describe('the elder mode', () => {
  it('is suggested once at the first launch, and what was chosen holds at the next launch', async () => {
    // With null the phone starts with no choice made, which is the state in which the question is
    // asked.
    const { page } = await e2e.phone({ store: { elderMode: null } })
    await expect.poll(() => dialogText(page, SUGGESTION).isVisible()).toBe(true)
    await dialogText(page, '切换到长辈版').tap()
    await expect.poll(() => allIn(page, 'elder')).toBe(true)
    await expect.poll(() => tabEntryHeight(page)).toBeGreaterThanOrEqual(60)
    expect(await stored(page, 'elderMode')).toBe('1')

    await page.reload()
    // The home content must be there before the dialog's absence is checked; on a page still
    // blank, the absence would hold for the wrong reason.
    await expect.poll(async () => (await textIn(page, HOME, '精品推荐')).isVisible()).toBe(true)
    await expect.poll(() => allIn(page, 'elder')).toBe(true)
    expect(await dialogText(page, SUGGESTION).isVisible()).toBe(false)
    // The coupon strip is a promotion, which the elder home leaves out.
    expect(await (await windowOf(page, HOME)).getByAltText('体验券').count()).toBe(0)
  })

  it('"暂不需要" keeps the standard look, and the question does not come again', async () => {
    const { page } = await e2e.phone({ store: { elderMode: null } })
    await expect.poll(() => dialogText(page, SUGGESTION).isVisible()).toBe(true)
    await dialogText(page, '暂不需要').tap()
    // Declining is stored too, as "0", which differs from the null of a phone that has not been
    // asked.
    await expect.poll(() => stored(page, 'elderMode')).toBe('0')
    await page.reload()
    await expect.poll(async () => (await textIn(page, HOME, '精品推荐')).isVisible()).toBe(true)
    expect(await dialogText(page, SUGGESTION).isVisible()).toBe(false)
    expect(await allIn(page, 'standard')).toBe(true)
  })

  it('turns on and off from the Me page\'s settings menu in every open window at once', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    await tapIn(page, SHELL, '我的')
    // Looks the Me window up on each call, since the menu is opened once to switch on and once
    // more to switch off.
    const openMenu = async () => (await windowOf(page, ME)).getByRole('button', { name: '设置' }).tap()

    await openMenu()
    await tapIn(page, ME, '长辈版')
    await expect.poll(() => allIn(page, 'elder')).toBe(true)
    await expect.poll(() => tabEntryHeight(page)).toBeGreaterThanOrEqual(60)
    // The Me tab stays the one on screen while the tab windows take the taller bar's room.
    await expect.poll(async () => (await textIn(page, ME, '我的门店')).isVisible()).toBe(true)
    expect(await stored(page, 'elderMode')).toBe('1')

    await openMenu()
    // Opening the menu again shows that the entry reflects the current mode, not just that the
    // first tap worked.
    await expect.poll(async () => (await windowOf(page, ME)).getByRole('menuitemcheckbox', { name: '长辈版' }).getAttribute('aria-checked')).toBe('true')
    await tapIn(page, ME, '长辈版')
    await expect.poll(() => allIn(page, 'standard')).toBe(true)
    await expect.poll(() => tabEntryHeight(page)).toBeLessThan(60)
    expect(await stored(page, 'elderMode')).toBe('0')
  })
})

/** A phone in the elder look, once its home page has drawn its content. */
async function elderHome(): Promise<Page> {
  const { page } = await e2e.phone({ store: { elderMode: '1' } })
  await expect.poll(async () => (await textIn(page, HOME, '精品推荐')).isVisible()).toBe(true)
  return page
}

/** Puts markup of a test's own under the home page's entries, where the measures must find what is wrong with it. */
async function plantOnHome(page: Page, markup: string): Promise<void> {
  // The markup goes in as an argument for the browser to parse, right after the entries. It must
  // land within the visible screen, because elderFaults skips elements outside the viewport.
  await (await windowOf(page, HOME)).evaluate((html) => {
    const planted = document.createElement('div')
    planted.innerHTML = html
    document.querySelector('.home-entries')!.after(planted)
  }, markup)
}

describe('the elder look\'s measures', () => {
  it('name the page and the element of small text, tight lines, small controls and a sideways scroll', async () => {
    const page = await elderHome()
    // The untouched home page must be free of faults, so that what is reported later comes from
    // the planted markup.
    expect(await elderFaults(page)).toEqual([])
    // One fault per element: 14 px text is under 18; a 20 px line for 22 px text is about 0.9
    // times, under 1.3; a 40 px button, with its minimum sizes cleared, is under 60; and a 500 px
    // block makes the page scroll sideways.
    await plantOnHome(page, '<p class="planted-note" style="font-size:14px">小字</p>'
      + '<p class="planted-tight" style="line-height:20px">挤在一起</p>'
      + '<button class="planted-button" style="min-width:0;min-height:0;width:40px;height:40px;font-size:18px">点</button>'
      + '<div class="planted-wide" style="width:500px;height:1px"></div>')
    const faults = await elderFaults(page)
    expect(faults).toEqual(expect.arrayContaining([
      { page: HOME, element: 'html', what: expect.stringMatching(/^scrolls sideways/) },
      { page: HOME, element: 'p.planted-note "小字"', what: 'text at 14 px (at least 18)' },
      { page: HOME, element: 'p.planted-tight "挤在一起"', what: expect.stringMatching(/^line height 20px for 22 px text/) },
      { page: HOME, element: 'button.planted-button "点"', what: 'touch area 40 x 40 px (at least 60 x 60)' },
    ]))
    // The list above may come in another order; the count of four rules out additional findings.
    expect(faults).toHaveLength(4)
  })

  it('the phone\'s own dialog is drawn large in the elder look: its text at 18 px or more, its buttons 60 px high', async () => {
    const page = await elderHome()
    // Opens the store window through the host object on the top page, which spares the way through
    // the store list.
    await page.evaluate(() => {
      const host = (window as unknown as { __fitHost: { system: { open: (p: string, i: string, o: object) => unknown } } }).__fitHost
      host.system.open('view/mendian/mendian', 'mendian', { extras: { value: '1' } })
    })
    // A tap on the opening hours is what brings up the dialling dialog here.
    await tapIn(page, 'view/mendian/mendian', '营业时间：周一至周日 10:00-22:00')
    await expect.poll(async () => dialogText(page, '拨打电话').isVisible()).toBe(true)
    // The dialog lives in the top document, outside the windows' frames, so its sizes are read
    // there. Heights are rounded, so 59.6 counts as 60.
    const sizes = await page.evaluate(() => {
      const dialog = document.querySelector('.van-dialog')!
      const px = (selector: string) => Number.parseFloat(getComputedStyle(dialog.querySelector(selector)!).fontSize)
      return {
        mode: document.documentElement.dataset.mode,
        title: px('.van-dialog__header'),
        message: px('.van-dialog__message'),
        buttons: [...dialog.querySelectorAll('.van-dialog__footer button')].map(button => Math.round(button.getBoundingClientRect().height)),
      }
    })
    expect(sizes.mode).toBe('elder')
    expect(sizes.title).toBeGreaterThanOrEqual(20)
    expect(sizes.message).toBeGreaterThanOrEqual(18)
    // Also fixes the number of buttons at two.
    expect(sizes.buttons).toEqual([60, 60])
  })

  it('name the page and the element of text cut off by an ellipsis or a fixed height, and of paragraphs set too close', async () => {
    const page = await elderHome()
    // The wrapping text and the third paragraph are counterexamples that must not be reported.
    // With 30 px lines the limit is 1.3 x 30 = 39 px: a 4 px margin gives 34 and is a fault, a 10
    // px margin gives 40 and passes.
    await plantOnHome(page, '<div class="planted-ellipsis" style="width:100px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">一行放不下的很长很长的门店地址</div>'
      + '<div class="planted-box" style="height:20px;overflow:hidden">被固定高度切掉的文字</div>'
      + '<div class="planted-wraps" style="width:100px;overflow:hidden">会自己换行的很长很长的文字</div>'
      + '<section><p class="planted-first" style="margin:0;line-height:30px">第一段</p><p class="planted-close" style="margin:4px 0 0;line-height:30px">第二段</p>'
      + '<p class="planted-apart" style="margin:10px 0 0;line-height:30px">第三段</p></section>')
    // Keeps the findings on planted elements. Their order is that of the measuring passes: cut-off
    // text in document order, then paragraph spacing, which names the second paragraph of the
    // pair.
    const faults = (await elderFaults(page)).filter(fault => /planted/.test(fault.element))
    expect(faults).toEqual([
      { page: HOME, element: expect.stringMatching(/^div\.planted-ellipsis /), what: expect.stringMatching(/^text cut off: \d+ px of text in 100 px$/) },
      { page: HOME, element: expect.stringMatching(/^div\.planted-box /), what: expect.stringMatching(/^text cut off: \d+ px of text in a 20 px high box$/) },
      { page: HOME, element: 'p.planted-close "第二段"', what: 'paragraph spacing 34 px for 30 px lines (at least 1.3 times)' },
    ])
  })
})
