/*
 * Checks the order number built from a local date, and the cut of the sales manager's field to 11
 * characters.
 */
import { describe, expect, it } from 'vitest'
import { cutSalesPhone, orderNumber } from './orderNumber'

describe('order number', () => {
  // Months count from 0 in `Date`, so the first row is 5 March: 2018, 3, 5, 9, 7, 3 and 45 are
  // joined without padding.
  it.each([
    [new Date(2018, 2, 5, 9, 7, 3, 45), '20183597345'],
    [new Date(2018, 11, 31, 23, 59, 59, 999), '20181231235959999'],
    [new Date(2020, 0, 1, 0, 0, 0, 0), '2020110000'],
    [new Date(2021, 9, 10, 10, 10, 10, 100), '20211010101010100'],
  ])('%s gives %s', (date, expected) => {
    expect(orderNumber(date)).toBe(expected)
  })
})

describe('sales manager field', () => {
  it.each([
    ['', ''],
    ['13800000000', '13800000000'],
    ['138000000001', '13800000000'],
    ['一二三四五六七八九十十一十二', '一二三四五六七八九十十'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(cutSalesPhone(typed)).toBe(kept)
  })
})
