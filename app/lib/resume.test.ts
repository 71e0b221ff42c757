/*
 * Checks that a résumé splits at both kinds of comma, that a trailing comma leaves an empty last
 * item, and that a missing résumé gives one empty item.
 */
import { describe, expect, it } from 'vitest'
import { resumeItems } from './resume'

describe('resumeItems', () => {
  it.each([
    ['mixed commas', '国家职业资格证，ACE认证,6年经验', ['国家职业资格证', 'ACE认证', '6年经验']],
    ['no comma', '国家二级运动员', ['国家二级运动员']],
    ['a trailing comma', '瑜伽认证，普拉提认证，', ['瑜伽认证', '普拉提认证', '']],
    ['nothing', undefined, ['']],
  ])('splits a résumé with %s', (_case, resume, items) => {
    expect(resumeItems(resume)).toEqual(items)
  })
})
