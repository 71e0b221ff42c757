/*
 * Draws the screens in the standard and the elder mode, compares each picture with its reference
 * and checks accessibility, sizes, tap targets and reported trouble. A test opens a phone of its
 * own with stored keys, goes to its screen, waits for it to settle and only then takes the
 * picture. Findings gather in three shared arrays, from which the closing hook writes the review
 * page and two JSON files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, it, vi } from 'vitest'
import { readSettings } from '../server/settings'
import { excused, seriousViolations, tapsWithoutControl, unusedExceptions, type Violation } from './accessibility'
import { type ElderFault, elderFaults } from './elderCheck'
import { type Comparison, compareWithReference, complaint, OUT_DIR, UPDATING, writeReviewPage } from './gallery/pictures'
import { openPhone, signInFixture, useE2e } from './helpers'
import { FIXED_TIME, reachScreen, SCREENS, screenName, type SeedRecords, seedRecords, settle, steadyScreenshot, STILL, TIME_ZONE, Traffic } from './screens'

// The server seeds its demo relative to its own clock: the same moment as the phones, and Hangzhou's day.
process.env.TZ = TIME_ZONE
// Only Date is replaced, so timeouts and polling keep real timers; shouldAdvanceTime lets the
// faked clock move on from FIXED_TIME as real time passes.
vi.useFakeTimers({ now: FIXED_TIME, toFake: ['Date'], shouldAdvanceTime: true })

// Many phones at once from one address.
const e2e = useE2e({ connections: { ...readSettings({}).connections, perClient: 1000 } })
let records: SeedRecords
const results: Comparison[] = []
const violationsFound: Violation[] = []
const sizeFaults: ElderFault[] = []

// e2e.server throws until the hook inside useE2e has started the server, so this hook must be
// registered after that call.
beforeAll(async () => {
  records = await seedRecords(e2e.server)
})

afterAll(() => {
  if (results.length === 0)
    return
  const page = writeReviewPage(results)
  // Every serious violation found, excused or not, for whoever works through the list.
  fs.writeFileSync(path.join(OUT_DIR, 'accessibility.json'), JSON.stringify(violationsFound.map(v => ({ ...v, excused: excused(v) })), null, 1))
  fs.writeFileSync(path.join(OUT_DIR, 'sizes.json'), JSON.stringify(sizeFaults, null, 1))
  // An exception can look unused merely because its screen was not drawn. With 40 screens the list
  // is judged only at 80 results, so not after a filtered run or when a screen failed to settle.
  const unused = results.length === 2 * SCREENS.length ? unusedExceptions(violationsFound) : []
  if (unused.length > 0)
    console.log(`Accessibility exceptions that excused nothing (mended? remove them from e2e/accessibility.ts):\n${unused.map(e => `  ${e.rule} ${e.page} ${e.selector}${e.colours ? ` ${e.colours.join(' on ')}` : ''}`).join('\n')}`)
  console.log(`Gallery review page: ${path.relative(process.cwd(), page)}${UPDATING ? ' (references updated)' : ''}`)
})

describe.concurrent.each([
  { mode: 'standard' as const, folder: '' },
  { mode: 'elder' as const, folder: 'elder/' },
])('every page as it is drawn in the $mode mode', ({ mode, folder }) => {
  // The expect of the test context ties soft failures to their own test while several run
  // concurrently.
  it.for(SCREENS)('$path looks like its reference and has no serious accessibility fault', async (screen, { expect }) => {
    // Later keys win: a screen's own keys override the sign-in's, and elderMode follows the mode
    // under test.
    const store = {
      ...(screen.member ? await signInFixture(e2e.server, screen.member) : {}),
      ...screen.keys?.(records),
      elderMode: mode === 'elder' ? '1' : '0',
    }
    const traffic = new Traffic()
    // Unlike e2e.phone, openPhone registers nothing for cleanup or the shared problem check, so
    // this test reads trouble itself and closes the context.
    const { context, page, trouble } = await openPhone(e2e.browser, e2e.server, {
      store,
      context: STILL.context,
      prepare: async (context) => {
        traffic.watch(context)
        await STILL.prepare(context)
      },
    })
    try {
      await reachScreen(page, screen, records)
      await settle(page, traffic).catch(async (error) => {
        // What the phone showed when it gave up, for the review.
        fs.mkdirSync(path.join(OUT_DIR, folder), { recursive: true })
        await page.screenshot({ path: path.join(OUT_DIR, `${folder}${screenName(screen.path)}.unsettled.png`) })
        throw error
      })
      const shot = await steadyScreenshot(page)
      const result = compareWithReference(`${folder}${screenName(screen.path)}`, `${screen.path}${folder ? ` (${mode})` : ''}`, shot)
      results.push(result)
      // Soft, so that one run reports a screen's other faults too instead of stopping at the
      // first.
      expect.soft(complaint(result), 'the picture').toBeNull()

      const found = await seriousViolations(page, mode)
      violationsFound.push(...found)
      const violations = found.filter(violation => !excused(violation))
      const faults = await elderFaults(page, mode === 'elder')
      sizeFaults.push(...faults)
      expect.soft(faults.map(f => `${f.page}: ${f.element}: ${f.what}`), `the ${mode} mode's sizes and widths`).toEqual([])
      expect.soft(violations.map(v => `${v.rule} (${v.impact}) in ${v.page} (${v.mode}) at ${v.selector}: ${v.summary}`), 'serious accessibility violations').toEqual([])
      const taps = await tapsWithoutControl(page)
      expect.soft(taps.map(t => `${t.page}: ${t.element}`), 'what takes a tap but is no control').toEqual([])
      expect.soft(trouble.problems, 'what the phone reported').toEqual([])
    }
    finally {
      await context.close()
    }
  })
})
