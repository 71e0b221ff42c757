/*
 * Checks that yuanText turns fen into yuan, with two decimals unless the amount is whole: 19950
 * gives 199.50, -100 gives -1.
 */
import { describe, expect, it } from 'vitest'
import { yuanText } from '../shaping/shape'

describe('yuanText', () => {
  it.each([
    [0, '0'],
    [100, '1'],
    [199900, '1999'],
    [19950, '199.50'],
    [5, '0.05'],
    [99, '0.99'],
    [1005, '10.05'],
    [-1, '-0.01'],
    [-50, '-0.50'],
    [-99, '-0.99'],
    [-100, '-1'],
    [-150, '-1.50'],
  ])('%i fen is "%s"', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})
