/*
 * Reads phone.css as text and compares its numbers with the sizes and the desktop rule in the
 * runtime's device module, so neither side can change alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FRAME_SIZE, FRAME_STATUS_BAR, isPhone } from '@/runtime/device'

const css = fs.readFileSync(path.join(import.meta.dirname, 'phone.css'), 'utf8')
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'

describe('the phone\'s stylesheet draws the frame the runtime reports', () => {
  it('the frame and its status bar are the sizes the device reports to pages', () => {
    // Only the text from the first media query on is searched, so a rule above it cannot satisfy
    // these checks.
    const framed = css.slice(css.indexOf('@media'))
    expect(framed).toContain(`width: ${FRAME_SIZE.width}px; height: ${FRAME_SIZE.height}px;`)
    expect(framed).toMatch(new RegExp(`\\.phone__status \\{[^}]*height: ${FRAME_STATUS_BAR}px;`))
  })

  it('the width at which the stylesheet frames the phone is where the host stops taking a desktop for a phone', () => {
    const from = Number(css.match(/@media \(min-width: (\d+)px\)/)?.[1])
    expect(isPhone(DESKTOP, from - 1)).toBe(true)
    expect(isPhone(DESKTOP, from)).toBe(false)
  })
})
