import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, dialogText, STORE_PREFIX, tapIn, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const HOME = 'view/main/index'
const ME = 'view/main/setting'
const SUGGESTION = /是否切换到长辈版/

const e2e = useE2e()

async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(k => localStorage.getItem(k), STORE_PREFIX + key)
}

/** The mode every open window of the app shows, by page. */
async function modes(page: Page): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for (const frame of page.frames()) {
    const path = new URL(frame.url(), 'http://x').searchParams.get('page')
    if (path && !frame.isDetached())
      found[path] = await frame.evaluate(() => document.documentElement.dataset.mode ?? 'standard').catch(() => 'gone')
  }
  return found
}

async function allIn(page: Page, mode: string): Promise<boolean> {
  const found = Object.values(await modes(page))
  return found.length >= 5 && found.every(m => m === mode)
}

async function tabEntryHeight(page: Page): Promise<number> {
  const box = await (await windowOf(page, SHELL)).locator('.tab-bar__entry').first().boundingBox()
  return box?.height ?? 0
}

describe('the elder mode', () => {
  it('is suggested once at the first launch, and what was chosen holds at the next launch', async () => {
    const { page } = await e2e.phone({ store: { elderMode: null } })
    await expect.poll(() => dialogText(page, SUGGESTION).isVisible()).toBe(true)
    await dialogText(page, '切换到长辈版').tap()
    await expect.poll(() => allIn(page, 'elder')).toBe(true)
    await expect.poll(() => tabEntryHeight(page)).toBeGreaterThanOrEqual(60)
    expect(await stored(page, 'elderMode')).toBe('1')

    await page.reload()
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
    await expect.poll(() => stored(page, 'elderMode')).toBe('0')
    await page.reload()
    await expect.poll(async () => (await textIn(page, HOME, '精品推荐')).isVisible()).toBe(true)
    expect(await dialogText(page, SUGGESTION).isVisible()).toBe(false)
    expect(await allIn(page, 'standard')).toBe(true)
  })

  it('turns on and off from the Me page\'s settings menu in every open window at once', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    await tapIn(page, SHELL, '我的')
    const openMenu = async () => (await windowOf(page, ME)).getByRole('button', { name: '设置' }).tap()

    await openMenu()
    await tapIn(page, ME, '长辈版')
    await expect.poll(() => allIn(page, 'elder')).toBe(true)
    await expect.poll(() => tabEntryHeight(page)).toBeGreaterThanOrEqual(60)
    // The Me tab stays the one on screen while the tab windows take the taller bar's room.
    await expect.poll(async () => (await textIn(page, ME, '我的门店')).isVisible()).toBe(true)
    expect(await stored(page, 'elderMode')).toBe('1')

    await openMenu()
    await expect.poll(async () => (await windowOf(page, ME)).getByRole('switch', { name: '长辈版' }).getAttribute('aria-checked')).toBe('true')
    await tapIn(page, ME, '长辈版')
    await expect.poll(() => allIn(page, 'standard')).toBe(true)
    await expect.poll(() => tabEntryHeight(page)).toBeLessThan(60)
    expect(await stored(page, 'elderMode')).toBe('0')
  })
})
