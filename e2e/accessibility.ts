// axe-core in every window on screen, held to WCAG 2.0/2.1 A and AA in both looks; what is left is listed below.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Frame, Page } from 'playwright-core'

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

export interface Violation {
  /** The look it was found in. */
  mode: 'standard' | 'elder'
  rule: string
  impact: string
  /** The page of the window it was found in. */
  page: string
  selector: string
  summary: string
}

export interface Exception {
  rule: string
  /** The page whose window shows it; '*' for every page. */
  page: string
  /** The element, as axe names it (scoped-style attributes left out); a pattern where the element recurs. */
  selector: string | RegExp
  /** For colour contrast: the text colour and the ground it stands on, as axe reports them. */
  colours?: [string, string]
  /** Only in this look; the elder mode mends what the standard one keeps as given. */
  mode?: 'standard' | 'elder'
  why: string
}

const contrast = (page: string, selector: RegExp, colours: [string, string], why: string): Exception =>
  ({ rule: 'color-contrast', page, selector, colours, mode: 'standard', why })

/**
 * Violations we keep on purpose or have not mended yet, one place for all of them; the run's
 * out/accessibility.json names every element they cover. Colours the app is given to show stay
 * as they are (first group). The rest is the to-do list: each entry is one colour pair, mended
 * in one place (mostly app/styles/theme.css), after which its entry goes.
 */
export const EXCEPTIONS: Exception[] = [
  // Kept: the tab bar's label colours on its whitesmoke ground are given exactly.
  contrast('view/main/index-main', /\.tab-bar__label$/, ['#cc840f', '#f5f5f5'], 'the highlighted tab is drawn in #CC840F, as given'),
  contrast('view/main/index-main', /\.tab-bar__label$/, ['#735de3', '#f5f5f5'], 'the other tabs are drawn in #735DE3, as given'),
  contrast('view/mendian-main/mendian-main', /\.tab-bar__label$/, ['#cc840f', '#f5f5f5'], 'the store shell uses the same tab bar as given'),
  contrast('view/mendian-main/mendian-main', /\.tab-bar__label$/, ['#735de3', '#f5f5f5'], 'the store shell uses the same tab bar as given'),
]

/** Axe rates these below serious, but a page without its title as a heading is lost to a screen reader: any impact counts. */
export const HEADING_RULES = ['page-has-heading-one', 'heading-order', 'empty-heading']

/**
 * Windows that only frame other windows (the tab shells) or show a part of a page whose title bar
 * is another window's (the chats' message lists) have no title of their own.
 */
export const WINDOWS_WITHOUT_TITLE = ['view/main/index-main', 'view/mendian-main/mendian-main', 'view/message/mychat', 'view/message/mychat_tz']

function matches(exception: Exception, violation: Violation): boolean {
  const colours = exception.colours
  return exception.rule === violation.rule
    && (!exception.mode || exception.mode === violation.mode)
    && (exception.page === '*' || exception.page === violation.page)
    && (typeof exception.selector === 'string' ? exception.selector === violation.selector : exception.selector.test(violation.selector))
    && (!colours || violation.summary.includes(`foreground color: ${colours[0]}, background color: ${colours[1]}`))
}

/** The exceptions that excused none of these violations: mended, so their entries can go. */
export function unusedExceptions(found: Violation[]): Exception[] {
  return EXCEPTIONS.filter(exception => !found.some(violation => matches(exception, violation)))
}

/** Whether an exception excuses the violation. */
export function excused(violation: Violation): boolean {
  return EXCEPTIONS.some(exception => matches(exception, violation))
}

/** The selector without Vue's scoped-style attributes, whose hashes change with every edit of a component. */
export function plainSelector(selector: string): string {
  return selector.replace(/\[data-v-[0-9a-f]+(="")?\]/g, '')
}

function pageOf(frame: Frame): string {
  try {
    return new URL(frame.url()).searchParams.get('page') ?? 'the phone'
  }
  catch {
    return 'the phone'
  }
}

/** The window frames a person sees right now: their box is shown and lies on the screen. */
export async function framesOnScreen(page: Page): Promise<Frame[]> {
  const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.fit-window')]
    .filter((box) => {
      const style = getComputedStyle(box)
      const rect = box.getBoundingClientRect()
      return style.visibility === 'visible' && style.display !== 'none' && rect.width > 0 && rect.height > 0
    })
    .map(box => box.dataset.windowId ?? ''))
  return page.frames().filter(frame => !frame.isDetached() && frame !== page.mainFrame() && shown.includes(frame.name()))
}

/** Serious and critical violations in the windows on screen. */
export async function seriousViolations(page: Page, mode: Violation['mode'] = 'standard'): Promise<Violation[]> {
  const found: Violation[] = []
  for (const frame of await framesOnScreen(page)) {
    // Evaluated rather than added as a script tag: the pages' policy forbids inline scripts.
    await frame.evaluate(AXE_SOURCE)
    const headings = WINDOWS_WITHOUT_TITLE.includes(pageOf(frame)) ? [] : HEADING_RULES
    const results = await frame.evaluate(({ tags, headings }) => (window as unknown as { axe: any }).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      rules: Object.fromEntries(headings.map(rule => [rule, { enabled: true }])),
      resultTypes: ['violations'],
    }).then((r: any) => r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => ({ target: n.target.join(' '), summary: n.failureSummary })),
    }))), { tags: WCAG_TAGS, headings }) as { id: string, impact: string, help: string, nodes: { target: string, summary: string }[] }[]
    for (const violation of results) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical' && !headings.includes(violation.id))
        continue
      for (const node of violation.nodes)
        found.push({ mode, rule: violation.id, impact: violation.impact, page: pageOf(frame), selector: plainSelector(node.target), summary: `${violation.help}: ${node.summary.replace(/\s+/g, ' ')}` })
    }
  }
  return found
}

/** What a screen reader and a keyboard take for a control, on the element or around it. */
const CONTROL = 'button, a[href], input, select, textarea, label, summary, [role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], .van-cell--clickable, .van-cell[role]'

/**
 * Elements that take a tap but are no control on purpose: the shades that close what they cover
 * (the control that opened it, or the back step, closes it too) and the wrappers whose tap only
 * keeps it from their row, and the rows whose own control inside takes the same tap.
 */
export const TAPPABLE_EXCEPTIONS: Array<{ page: string, selector: RegExp, why: string }> = [
  { page: '*', selector: /\.(?:me__dim|avatar-panel__cloth|category-drawer__shade|comment-overlay|chat__strip)\b/, why: 'a shade that closes what it covers' },
  { page: '*', selector: /\.(?:comment-box|circle-post__counters|circle-post__comments|circle-post__video|picture-grid)\b|^div\.circle-post > div/, why: 'keeps a tap inside from its row' },
  { page: '*', selector: /\bdiv\.van-swipe-cell\b/, why: 'Vant\'s swipe row closes on a tap; the row inside it is the control' },
  { page: '*', selector: /\bdiv\.card-entry\b/, why: 'a card on sale: its 办卡 button is the control for the same tap' },
  { page: '*', selector: /\bdiv\.circle-post\b/, why: 'a post opens its detail; its name, counters and comments are controls of their own inside it' },
]

/**
 * Elements on screen that act on a tap (a click listener of Vue's own) but that neither they nor an
 * element around them is a control: a screen reader does not announce them and a keyboard cannot reach them.
 */
export async function tapsWithoutControl(page: Page): Promise<Array<{ page: string, element: string }>> {
  const found: Array<{ page: string, element: string }> = []
  for (const frame of await framesOnScreen(page)) {
    const pagePath = pageOf(frame)
    const elements = await frame.evaluate((control) => {
      const height = window.innerHeight
      const width = document.documentElement.clientWidth
      const out: string[] = []
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        // Vue keeps an element's listeners as invokers on the element itself, under a symbol of its own.
        const key = Object.getOwnPropertySymbols(el).find(symbol => symbol.description === '_vei')
        const invokers = key ? (el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key] : undefined
        if (!invokers?.onClick || el.closest(control))
          continue
        const rect = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= height || rect.right <= 0 || rect.left >= width
          || style.visibility !== 'visible' || el.closest('[aria-hidden="true"]'))
          continue
        const parent = el.parentElement
        const path = parent && parent !== document.body ? `${parent.tagName.toLowerCase()}${[...parent.classList].slice(0, 1).map(c => `.${c}`).join('')} > ` : ''
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
        out.push(`${path}${el.tagName.toLowerCase()}${[...el.classList].slice(0, 2).map(c => `.${c}`).join('')}${text ? ` "${text}"` : ''}`)
      }
      return out
    }, CONTROL)
    for (const element of elements) {
      if (!TAPPABLE_EXCEPTIONS.some(e => (e.page === '*' || e.page === pagePath) && e.selector.test(element)))
        found.push({ page: pagePath, element })
    }
  }
  return found
}
