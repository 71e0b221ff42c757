/*
 * Checks the theme on what the browser really computes: chat colours, borders and tails,
 * evaluation stars and the icon font. A separate test scans the built files for fonts on other
 * hosts, while the walks record requests that leave the server's origin. Each walk attaches that
 * recorder right after opening the phone, goes through the member's store shell to the window
 * under test, and reads the record last.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { brand } from '../brand'
import { outsideFontUrls } from '../vite.plugins'
import { DEMO, DIST, tapIn, tapToOpen, textIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'
const STORE_SHELL = 'view/mendian-main/mendian-main'
const MEMBER_PAGE = 'view/mendian-main/my2'
const STORE = `${brand.shortName}·西湖湖滨店`
/**
 * Computed colours come back in rgb() or rgba() form whatever the stylesheet wrote, so the
 * comparisons use that form.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)'
const WHITE = 'rgb(255, 255, 255)'

const e2e = useE2e()

/** Every request of the phone that went to another origin. */
function outsideRequests(page: Page, origin: string): string[] {
  // The caller gets this same array at once and the listener keeps filling it. Requests made
  // before the call are not in it, so call it before opening the windows to be watched.
  const outside: string[] = []
  page.on('request', (request) => {
    const url = request.url()
    // data, blob and about addresses do not start with the origin either, yet they reach no other
    // host, so they are left out.
    if (!url.startsWith(origin) && !/^(?:data|blob|about):/.test(url))
      outside.push(url)
  })
  return outside
}

/**
 * Maps the text tapped on the member page to the window it opens. The literal keys let the
 * compiler reject an entry that is not listed.
 */
const ENTRY_PAGES = { 我的关注: 'view/guanzhu/guanzhu', 我的消息: 'view/message/massage', 门店评价: 'view/pingjia/pingjia-list' } as const

async function openMemberEntry(page: Page, twoStores: boolean, entry: keyof typeof ENTRY_PAGES): Promise<void> {
  await tapIn(page, SHELL, '我的门店')
  // A member with one store lands in the store shell directly; with two, the list comes between
  // and STORE must be picked.
  if (twoStores)
    await tapIn(page, 'view/main/myStore', STORE)
  await tapIn(page, STORE_SHELL, '我的')
  await expect.poll(async () => (await textIn(page, MEMBER_PAGE, entry)).isVisible()).toBe(true)
  await tapToOpen(page, MEMBER_PAGE, entry, ENTRY_PAGES[entry])
}

/** Whether the window's icon font has loaded (Vant's icons draw as glyphs, not as empty boxes). */
const iconFontLoaded = (frame: Frame): Promise<boolean> =>
  frame.evaluate(() => [...document.fonts].some(face => face.family.replace(/"/g, '') === 'vant-icon' && face.status === 'loaded'))

describe('every window carries the theme, all from our own origin', () => {
  it('the built app names no font on another host', () => {
    const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true })
      .flatMap(entry => entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)])
    const texts = walk(DIST).filter(file => /\.(?:css|js|html)$/.test(file))
    // With no stylesheet in the build, the empty result below would prove nothing.
    expect(texts.some(file => file.endsWith('.css'))).toBe(true)
    // Each hit carries its file's path relative to DIST, so a failure shows where the font is
    // named.
    expect(texts.flatMap(file => outsideFontUrls(fs.readFileSync(file, 'utf8')).map(url => `${path.relative(DIST, file)}: ${url}`))).toEqual([])
  })

  it.each([
    ['the chat with a followed member', DEMO.oneStore, async (page: Page) => {
      await openMemberEntry(page, false, '我的关注')
      const follows = await windowOf(page, 'view/guanzhu/guanzhu')
      await follows.getByText('小美', { exact: true }).tap()
      await follows.getByRole('button', { name: '聊天' }).first().tap()
      return { host: 'view/message/mychat_main', content: 'view/message/mychat' }
    }],
    ['a message thread of the notice centre', DEMO.twoStores, async (page: Page) => {
      await openMemberEntry(page, true, '我的消息')
      const notices = await windowOf(page, 'view/message/massage')
      await notices.locator('.notice__icon--2').first().tap()
      return { host: 'view/message/mychat_tz_main', content: 'view/message/mychat_tz' }
    }],
  ])('%s: bubbles, tails and footer are drawn, the header\'s icons too', async (_case, member, openChat) => {
    const { page } = await e2e.phone({ signedInAs: member })
    const outside = outsideRequests(page, e2e.server.url)
    // A chat is two windows: the host, whose header icons are checked, and the content with
    // bubbles and footer.
    const { host, content } = await openChat(page)
    const chat = await windowOf(page, content)
    // The styles below are read from another member's bubble; without such an entry the selector
    // finds null and getComputedStyle throws.
    await expect.poll(() => chat.locator('.chat__entry:not(.chat__entry--own)').count()).toBeGreaterThan(0)

    // The callback runs inside the chat window, so its helper and selectors must be defined within
    // it, and only plain strings come back.
    const look = await chat.evaluate(() => {
      const style = (selector: string, pseudo?: string) => getComputedStyle(document.querySelector(selector)!, pseudo)
      const other = '.chat__entry:not(.chat__entry--own) .chat__bubble'
      return {
        vantVariable: getComputedStyle(document.documentElement).getPropertyValue('--van-border-color').trim(),
        brandVariable: getComputedStyle(document.documentElement).getPropertyValue('--fc-brand').trim(),
        footer: style('.chat__footer').backgroundColor,
        fieldBorder: [style('.chat__field').borderTopWidth, style('.chat__field').borderTopColor],
        otherBubble: style(other).backgroundColor,
        otherTail: style(other, '::before').borderRightColor,
        idleSend: style('.chat__send').backgroundColor,
      }
    })
    // An undefined custom property reads as an empty string, so this shows that Vant's variables
    // reached the window.
    expect(look.vantVariable).not.toBe('')
    expect(look.brandVariable).toBe(brand.colours.brand)
    expect(look.footer).not.toBe(TRANSPARENT)
    expect(look.fieldBorder[0]).toBe('1px')
    expect(look.fieldBorder[1]).not.toBe(TRANSPARENT)
    // The tail is the right border of the bubble's ::before, so both have to be the same white to
    // look like one shape.
    expect([look.otherBubble, look.otherTail]).toEqual([WHITE, WHITE])
    expect(look.idleSend).toBe('rgb(221, 221, 221)')

    // The position counts from the footer's top left corner, not its centre.
    await chat.locator('.chat__footer').tap({ position: { x: 60, y: 20 } })
    await chat.locator('.chat__field').fill('好')
    // Polled because the button takes its active colour only after the typed text has been
    // handled.
    await expect.poll(() => chat.locator('.chat__send').evaluate(el => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 79, 142)')

    // Every frame has its own document.fonts, so the font must be checked in the host, not in the
    // chat content.
    await expect.poll(async () => iconFontLoaded(await windowOf(page, host))).toBe(true)
    expect(outside).toEqual([])
  })

  it('the stars chosen on the evaluation page stand out from the others', async () => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    const outside = outsideRequests(page, e2e.server.url)
    await openMemberEntry(page, false, '门店评价')
    await (await windowOf(page, 'view/pingjia/pingjia-list')).locator('.evaluations__write').tap()
    const write = await windowOf(page, 'view/pingjia/pingjia-pj')
    // nth counts from zero: nth(3) is the fourth star, hence four filled ones.
    await write.locator('.evaluate__star').nth(3).tap()
    await expect.poll(() => write.locator('.evaluate__star--filled').count()).toBe(4)
    const colours = await write.locator('.evaluate__star').evaluateAll(stars => stars.map(star => getComputedStyle(star).color))
    // Indexes 0 to 3 are the chosen stars and must share one colour; index 4 is the first one left
    // unchosen.
    expect(new Set(colours.slice(0, 4)).size).toBe(1)
    expect(colours[0]).not.toBe(colours[4])
    // Black is the browser's default text colour, so a black star would suggest that no theme
    // colour applied.
    expect(colours[0]).not.toBe('rgb(0, 0, 0)')
    expect(await iconFontLoaded(write)).toBe(true)
    expect(outside).toEqual([])
  })
})
