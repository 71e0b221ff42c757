/*
 * Drives the window helpers against a fake runtime and compares what the fake recorded with the
 * ids the window index should give. Each case installs its own fake before calling a helper,
 * because the helpers look the runtime up at the moment of the call. The cases then read the
 * fake's lists of opened and created windows, or the reload count of one window.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installFakeRuntime } from '@/runtime/fake'
import { setRuntime } from '@/runtime'
import type { PagePath } from '@/view/pages'
import { appendPage, openPage, reloadPage } from './windows'

// Without this, the fake of one case would still be the current runtime when the next one starts.
afterEach(() => setRuntime(null))

describe('windows by the window index', () => {
  it.each<[string, PagePath, boolean, string]>([
    ['a page under its file name', 'view/mendian/mendian', false, 'mendian'],
    ['the store reviews under their own id', 'view/mendian/pl-list', false, 'splList'],
    ['the evaluation list under its own id', 'view/pingjia/pingjia-list', false, 'md-myMdpj'],
    ['the recommendation detail under its first id', 'view/main/index-det1', false, 'index-det1'],
    ['the recommendation detail under its second id', 'view/main/index-det1', true, 'index-det4'],
  ])('opens %s', (_case, page, also, id) => {
    const fake = installFakeRuntime({ page: 'view/main/index' })
    openPage(page, { value: '7' }, { also })
    // No style is passed to `openPage`, so the expected style is exactly the default that
    // `openWindow` spreads in first.
    expect(fake.windows.opened.map(({ page, id, extras, style }) => ({ page, id, extras, style })))
      .toEqual([{ page, id, extras: { value: '7' }, style: { scrollIndicator: 'none' } }])
  })

  it('reloads the window of a page when it is open, and says when it is not', () => {
    const fake = installFakeRuntime({ page: 'view/pingjia/pingjia-pj' })
    expect(reloadPage('view/pingjia/pingjia-list')).toBe(false)
    // The id differs from the page's file name, so the reload succeeds only if `reloadPage` goes
    // through the index.
    fake.windows.add('view/pingjia/pingjia-list', 'md-myMdpj')
    expect(reloadPage('view/pingjia/pingjia-list')).toBe(true)
    expect(fake.windows.get('md-myMdpj').reloads).toBe(1)
  })

  it('creates a child window under the index id, with the style given', () => {
    const fake = installFakeRuntime({ page: 'view/message/mychat_main' })
    appendPage('view/message/mychat', { top: 66, bottom: 0 })
    expect(fake.windows.created.map(({ page, id, style }) => ({ page, id, style })))
      .toEqual([{ page: 'view/message/mychat', id: 'mychat', style: { scrollIndicator: 'none', top: 66, bottom: 0 } }])
  })
})
