/*
 * Opens the two chat host windows over a fake runtime and checks the frame they put around a chat:
 * the title, the child window with the content and the closing of both. One host gets the other
 * member's name from its extras; the other gets a message id and asks the server by `seeJsrid`.
 * The tests choose between them by the page path.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime, type FakeRuntimeOptions } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import MychatMain from '@/view/message/mychat_main.vue'
import MychatTzMain from '@/view/message/mychat_tz_main.vue'

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile'

/**
 * `reply` is taken out because it belongs to the gateway, not to the runtime's options. The rest
 * is spread last, so a test can override the default storage. The answer is registered before
 * mounting, as the thread host asks for it while it opens.
 */
async function host(options: FakeRuntimeOptions & { reply?: object } = {}) {
  const { reply, ...fakeOptions } = options
  const page = fakeOptions.page ?? 'view/message/mychat_main'
  const fake = createFakeRuntime({ page, storage: { userid: '10001' }, ...fakeOptions })
  fake.gateway.reply('seeJsrid', reply ?? { code: '1000', msg: '', data: '10002', data1: ' 小美 ' })
  const { wrapper } = await mountPage(page === 'view/message/mychat_main' ? MychatMain : MychatTzMain, { fake })
  return { fake, wrapper, title: () => wrapper.find('.page-header__title').text() }
}

describe('the chat host windows', () => {
  // The title's placeholders take the columns in order, so the numbers it shows come second.
  it.each([
    ['an Android phone', 66, {}, false],
    ['an iPhone of 375 × 812', 88, { userAgent: IPHONE_UA, screen: { width: 375, height: 812 } }, true],
    ['an iPhone of another size', 66, { userAgent: IPHONE_UA, screen: { width: 414, height: 896 } }, false],
  ])('on %s the content window starts %i px down, a child of the host', async (_case, top, device, extraSpace) => {
    // An iPhone's user agent alone is not enough: at 414 × 896 the content starts at 66 like on
    // Android, and just the 375 × 812 screen gets 88 and the extra class.
    const { fake, wrapper } = await host({ extras: { jsrid: '10002', userName: '小美' }, ...device })
    expect(fake.windows.created).toEqual([expect.objectContaining({ page: 'view/message/mychat', id: 'mychat', style: expect.objectContaining({ top, bottom: 0 }) })])
    expect(fake.window.children.map(child => child.id)).toEqual(['mychat'])
    expect(wrapper.find('.chat-host').classes('chat-host--iphone')).toBe(extraSpace)
    expect(fake.windows.lockedOrientation).toBe('portrait-primary')
  })

  it('the followed member\'s chat is titled with the name handed over, trimmed', async () => {
    const { title } = await host({ extras: { jsrid: '10002', userName: '  小美 ' } })
    expect(title()).toBe('小美')
  })

  it.each([
    ['a good reply', '小美', undefined, []],
    ['a refusal', '聊天', { code: '1001', msg: '该会话不存在', data: [] }, ['该会话不存在']],
  ])('the thread host asks who the other side is: after %s the title is %s', async (_case, title, reply, toasts) => {
    // The default reply names " 小美 " with spaces, so the first case also shows the trimming. After
    // a refusal the title falls back to "聊天" and the server's message is a toast, but the content
    // window is still created.
    const { fake, title: shown } = await host({ page: 'view/message/mychat_tz_main', extras: { msgid: 77 }, reply })
    // The numeric `msgid` 77 from the extras goes out as the text '77'.
    expect(fake.gateway.fieldsOf('seeJsrid')).toEqual([{ parameter: 'seeJsrid', msgid: '77', userid: '10001' }])
    expect(shown()).toBe(title)
    expect(fake.dialogs.toasts).toEqual(toasts)
    expect(fake.windows.created.map(c => c.id)).toEqual(['mychat_tz'])
  })

  it('the header\'s back closes the host with its content window and reloads nothing', async () => {
    const { fake, wrapper } = await host({ page: 'view/message/mychat_tz_main', extras: { msgid: 77 } })
    // The message centre is open here so that a reload of it would be counted.
    const centre = fake.windows.add('view/message/massage', 'massage')
    // Taken before the tap, so its `closed` flag can be read afterwards.
    const content = fake.windows.get('mychat_tz')
    await wrapper.find('.page-header__back').trigger('click')
    await flush()
    expect([fake.window.closed, content.closed]).toEqual([true, true])
    expect(centre.reloads).toBe(0)
  })
})
