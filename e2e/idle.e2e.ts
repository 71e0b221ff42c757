import type { Frame, Page } from 'playwright-core'
import { beforeAll, describe, it } from 'vitest'
import { readSettings } from '../server/settings'
import type { PagePath } from '../app/view/pages'
import { openPhone, signInFixture, useE2e } from './helpers'
import { AT_HUBIN, reachScreen, type Screen, SCREENS, type SeedRecords, seedRecords, settle, Traffic, waitUntil } from './screens'

/** How long a page is left alone after it has started; waiting a fixed time is the point of this check. */
const IDLE_MS = 5000

/** Requests a page sends by a timed rule of its own while nobody touches it; each names its rule. */
const TIMED_RULES: { page: PagePath, url: RegExp, why: string }[] = []

/** Pages that today load on their own while left alone: known faults being mended elsewhere. */
const KNOWN_RESTLESS: PagePath[] = []

/** The lists that load another page at their end (the others load once, and the check above covers them). */
const LISTS: PagePath[] = [
  'view/fitnesscircle/fitnesscircle',
  'view/mendian-main/fitnesscircle',
  'view/fitnesscircle/fitnesscircle-forGZ',
  'view/tuijian/tuijian',
  'view/mendian/pl-list',
]

/** Lists that today go on loading at their bottom by themselves: known faults being mended elsewhere. */
const KNOWN_RESTLESS_AT_BOTTOM: PagePath[] = []

/** Turns the mouse wheel over the window until its page has reached its end, as a reader would scroll down. */
async function scrollToBottom(page: Page, frame: Frame): Promise<void> {
  const box = (await (await frame.frameElement()).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const atEnd = () => frame.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement
    return root.scrollTop + innerHeight >= root.scrollHeight - 2
  })
  await waitUntil(async () => {
    await page.mouse.wheel(0, 1500)
    return atEnd()
  }, () => 'the list to reach its end')
  // Scroll events go out with the next frames; then the list shows that it is loading.
  await frame.evaluate(() => new Promise(resolve => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await waitUntil(async () => await frame.getByText(/^(Loading\.\.\.|加载中\.\.\.)$/).filter({ visible: true }).count() === 0, () => 'the list to finish loading')
}

const e2e = useE2e({ connections: { ...readSettings({}).connections, perClient: 1000 } })
let records: SeedRecords

beforeAll(async () => {
  records = await seedRecords(e2e.server)
})

/** Opens the screen on a fresh phone, lets it start, optionally moves it, then gives what it sent while left alone. */
async function leftAlone(screen: Screen, move?: (page: Page, frame: Frame) => Promise<void>): Promise<{ moved: string[], later: string[], problems: string[] }> {
  const store = {
    ...(screen.member ? await signInFixture(e2e.server, screen.member) : {}),
    ...screen.keys?.(records),
  }
  const traffic = new Traffic()
  const { context, page, trouble } = await openPhone(e2e.browser, e2e.server, {
    store,
    context: { geolocation: AT_HUBIN, permissions: ['geolocation'] },
    prepare: async context => traffic.watch(context),
  })
  try {
    const frame = await reachScreen(page, screen, records)
    await settle(page, traffic)
    const before = traffic.sent.length
    if (move) {
      await move(page, frame)
      await settle(page, traffic)
    }
    const started = traffic.sent.length
    const moved = traffic.sent.slice(before, started).map(request => request.url.replace(e2e.server.url, ''))
    await page.waitForTimeout(IDLE_MS)
    const later = traffic.sent.slice(started)
      .filter(request => !TIMED_RULES.some(rule => rule.page === screen.path && rule.url.test(request.url)))
      .map(request => request.url.replace(e2e.server.url, ''))
    return { moved, later, problems: trouble.problems }
  }
  finally {
    await context.close()
  }
}

describe.concurrent('a page left alone', () => {
  for (const screen of SCREENS) {
    const check = KNOWN_RESTLESS.includes(screen.path) ? it.fails : it
    check(`${screen.path} sends nothing once it has started`, async ({ expect }) => {
      const { later, problems } = await leftAlone(screen)
      expect(later, 'requests sent while nobody touched the phone').toEqual([])
      expect(problems, 'what the phone reported').toEqual([])
    })
  }
})

describe.concurrent('a list left at its bottom', () => {
  for (const screen of SCREENS.filter(s => LISTS.includes(s.path))) {
    const check = KNOWN_RESTLESS_AT_BOTTOM.includes(screen.path) ? it.fails : it
    check(`${screen.path} loads once when scrolled to its end, then nothing more`, async ({ expect }) => {
      const { moved, later, problems } = await leftAlone(screen, scrollToBottom)
      expect(moved.filter(url => url.startsWith('/publicApp/')), 'the scroll asked for more').not.toEqual([])
      expect(later, 'requests sent while nobody touched the phone').toEqual([])
      expect(problems, 'what the phone reported').toEqual([])
    })
  }
})
