/*
 * Mounts five pages under a mocked brand and checks that their visible text follows it and keeps
 * nothing of the demo chain's. Vitest hoists the `vi.mock` call above the imports, so pages,
 * `maker` and `documentTitle` read the mocked brand when they load. The page cases go through
 * `shown`, which scripts the server's replies, mounts the page and returns its text. The window
 * titles are checked on `documentTitle` directly, without mounting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import type { PagePath } from '@/view/pages'
import { mountPage } from '@/test/mount'
import About from '@/view/main/gywm.vue'
import Home from '@/view/main/index.vue'
import PersonalData from '@/view/main/sysdet.vue'
import StorePersonalData from '@/view/mendian-main/my-det.vue'
import Activities from '@/view/activity/active2.vue'
import { documentTitle } from './documentTitle'

// Another chain's brand: every text below must follow it, none may keep the demo chain's.
vi.mock('@brand', () => ({
  brand: {
    name: 'Ortiva',
    shortName: 'Ortiva健身',
    slogan: ['练出', '好状态'],
    colours: { brand: '#0a7d5a', accent: '#e0502a', accentText: '#a8381a', onBrand: '#fff' },
  },
}))

/**
 * Matched as substrings, so a fragment of a slogan is enough to catch the whole. The second entry
 * also occurs inside the maker's company name, which is why that name is cut out of the text
 * before the search.
 */
const OLD_NAMES = ['Velmaro', '维马洛健身', '健身会员', '自律给我', '每一滴汗水']

type Script = (fake: FakeRuntime) => void

/**
 * The script runs before the mount, so that a request made while the page mounts already finds its
 * reply.
 */
async function shown(page: Component, path: PagePath, script: Script): Promise<string> {
  const fake = createFakeRuntime({ page: path, storage: { userid: '10001', storeId: '3' } })
  script(fake)
  const { wrapper } = await mountPage(page, { fake })
  return wrapper.text()
}

describe('the brand is set once, in brand.ts', () => {
  // Around a logo the slogan's halves are separate texts and are looked for one by one; on the
  // personal data pages they form one line, joined by a space.
  it.each<[string, Component, PagePath, Script, string[]]>([
    ['About heads with the short name and names the product in its description', About, 'view/main/gywm', () => {}, ['Ortiva健身', '“Ortiva”是杭州维马洛健身科技有限公司']],
    ['the home title bar shows the slogan around the logo', Home, 'view/main/index', f => f.gateway.reply('getSysRecommends', { data: [] }), ['练出', '好状态']],
    ['the announcements\' title bar shows the slogan around the logo', Activities, 'view/activity/active2', f => f.gateway.allowUnscripted({ data: [] }), ['练出', '好状态']],
    ['the personal data page has the slogan under the name', PersonalData, 'view/main/sysdet', f => f.gateway.reply('memberApp', { data: { userName: '阿健' } }), ['练出 好状态']],
    ['the store-mode personal data page has the slogan line', StorePersonalData, 'view/mendian-main/my-det', f => f.gateway.reply('memberApp', { data: { userName: '阿健' } }), ['练出 好状态']],
  ])('%s', async (_case, page, path, script, expected) => {
    const text = await shown(page, path, script)
    for (const part of expected)
      expect(text).toContain(part)
    // The maker's company name is the maker's, not a brand; apart from it no old name stays.
    const withoutMaker = text.replaceAll('杭州维马洛健身科技有限公司', '')
    for (const old of OLD_NAMES)
      expect(withoutMaker).not.toContain(old)
  })

  // An `alt` is an attribute and `wrapper.text()` leaves attributes out, so the table above cannot
  // cover it.
  it('the logo between the slogan\'s halves is named for the brand', async () => {
    const fake = createFakeRuntime({ page: 'view/main/index' })
    fake.gateway.reply('getSysRecommends', { data: [] })
    const { wrapper } = await mountPage(Home, { fake })
    expect(wrapper.find('.brand-title__logo').attributes('alt')).toBe('Ortiva')
  })

  // For 'view/nowhere' `isPagePath` is false and `pages` is not read; 'view/main/index-main' is a
  // known page with no title. Both fall through `||` to the brand's name.
  it.each([
    ['a screen with a title is called by it', 'view/mendian/store_list', '健身门店'],
    ['a shell without a title is called by the brand', 'view/main/index-main', 'Ortiva'],
    ['an unknown page is called by the brand', 'view/nowhere', 'Ortiva'],
  ])('a window\'s document: %s', (_case, page, title) => {
    expect(documentTitle(page)).toBe(title)
  })
})
