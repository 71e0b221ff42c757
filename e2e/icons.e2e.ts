import type { Frame, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { DEMO, tapIn, useE2e, windowOf } from './helpers'

const SHELL = 'view/main/index-main'

const e2e = useE2e()

/** Puts an arrow icon and, beside it, the same character in a plain font; gives what the window knows of the icon font. */
async function plantArrow(frame: Frame) {
  return frame.evaluate(async () => {
    const icon = document.createElement('i')
    icon.className = 'van-icon van-icon-arrow-left'
    icon.dataset.test = 'icon'
    icon.style.cssText = 'font-size:48px;position:fixed;left:0;top:100px;z-index:9999;background:#fff;color:#000'
    document.body.append(icon)
    await document.fonts.ready
    const character = JSON.parse(getComputedStyle(icon, '::before').content) as string
    // Without the icon font the browser falls back to its default font: this very drawing.
    const plain = document.createElement('span')
    plain.textContent = character
    plain.dataset.test = 'plain'
    plain.style.cssText = 'font:48px "no-such-font";line-height:1;position:fixed;left:80px;top:100px;z-index:9999;background:#fff;color:#000'
    document.body.append(plain)
    const faces = [...document.fonts].filter(face => face.family.replace(/["']/g, '') === 'vant-icon')
    return {
      loaded: faces.some(face => face.status === 'loaded'),
      check: document.fonts.check('16px vant-icon'),
      width: icon.getBoundingClientRect().width,
      codePoint: character.codePointAt(0) ?? 0,
    }
  })
}

/** The dark pixels of an element's picture: which of them are ink. */
async function ink(frame: Frame, test: string): Promise<boolean[]> {
  const picture = PNG.sync.read(await frame.locator(`[data-test="${test}"]`).screenshot())
  const dark: boolean[] = []
  for (let y = 0; y < 48; y++) {
    for (let x = 0; x < 48; x++) {
      const i = (Math.min(y, picture.height - 1) * picture.width + Math.min(x, picture.width - 1)) * 4
      dark.push(picture.data[i]! + picture.data[i + 1]! + picture.data[i + 2]! < 384)
    }
  }
  return dark
}

describe('Vant\'s icons', () => {
  it.each<[string, (page: Page) => Promise<Frame>]>([
    ['the home tab', page => windowOf(page, 'view/main/index')],
    ['the Me tab', async (page) => {
      await tapIn(page, SHELL, '我的')
      return windowOf(page, 'view/main/setting')
    }],
  ])('are drawn in %s with the icon font, not a fallback', async (_case, open) => {
    const { page } = await e2e.phone({ signedInAs: DEMO.oneStore })
    const frame = await open(page)
    await expect.poll(() => frame.locator('.van-icon').count()).toBeGreaterThan(0)
    const arrow = await plantArrow(frame)
    expect(arrow.loaded, 'a vant-icon face has loaded').toBe(true)
    expect(arrow.check).toBe(true)
    expect(arrow.width).toBeGreaterThan(0)
    // Its glyphs live in the private use area, where no other font of the phone draws them the same.
    expect(arrow.codePoint).toBeGreaterThanOrEqual(0xE000)
    const [icon, plain] = [await ink(frame, 'icon'), await ink(frame, 'plain')]
    expect(icon.filter(Boolean).length, 'the arrow leaves ink').toBeGreaterThan(20)
    expect(icon.some((dark, i) => dark !== plain[i]), 'the arrow differs from the fallback drawing').toBe(true)
  })
})
