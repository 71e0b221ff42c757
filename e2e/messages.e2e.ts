/*
 * Walks one conversation between two demo members, each on a phone of their own. The first goes
 * from a store's member page through the follows list into a chat and sends a question; the second
 * finds it as a notice, replies in its thread and goes back; the first then reopens the chat to
 * read the reply. The stamped question ties the steps on both phones together.
 */
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, hasWindow, tapIn, tapToOpen, textIn, useE2e, windowOf } from './helpers'
import { brand } from '../brand'

const SHELL = 'view/main/index-main'
const MY_STORES = 'view/main/myStore'
const STORE_SHELL = 'view/mendian-main/mendian-main'
const MEMBER_PAGE = 'view/mendian-main/my2'
const FOLLOWS = 'view/guanzhu/guanzhu'
const NOTICES = 'view/message/massage'
const CHAT_HOST = 'view/message/mychat_main'
const CHAT = 'view/message/mychat'
const THREAD = 'view/message/mychat_tz'
const STORE = `${brand.shortName}·西湖湖滨店`

const e2e = useE2e()

/** From the main shell into the Hubin store's member page, then one of its entries. */
async function openEntry(page: Page, twoStores: boolean, entry: '我的关注' | '我的消息'): Promise<void> {
  // A member with one store lands in the store shell straight from this tab; one with two first
  // gets the list of their stores and has to pick.
  await tapIn(page, SHELL, '我的门店')
  if (twoStores)
    await tapIn(page, MY_STORES, STORE)
  await tapIn(page, STORE_SHELL, '我的')
  await expect.poll(async () => (await windowOf(page, MEMBER_PAGE)).getByText(entry, { exact: true }).isVisible()).toBe(true)
  await tapToOpen(page, MEMBER_PAGE, entry, entry === '我的关注' ? 'view/guanzhu/guanzhu' : NOTICES)
}

/** A tap where the text field is lands on the keyboard strip, which hands the field the focus; then the text goes out. */
async function send(conversation: Frame, text: string): Promise<void> {
  await conversation.locator('.chat__footer').tap({ position: { x: 60, y: 20 } })
  await expect.poll(() => conversation.locator('.chat__strip').count()).toBe(0)
  await conversation.locator('.chat__field').fill(text)
  await conversation.getByText('发送', { exact: true }).tap()
  // The caller gets control back only when the newest own entry is this text. Sending the same
  // text twice in a row would pass here at once.
  await expect.poll(() => conversation.locator('.chat__entry--own').last().innerText()).toBe(text)
}

/**
 * Expects the follows window to be open already and leaves it open, so the walk can call this a
 * second time without openEntry.
 */
async function openChatWith(page: Page, name: string): Promise<Frame> {
  const follows = await windowOf(page, FOLLOWS)
  await follows.getByText(name, { exact: true }).tap()
  await follows.getByRole('button', { name: '聊天' }).first().tap()
  return windowOf(page, CHAT)
}

describe('notices and chat', () => {
  it('two members chat: the second opens the message notice and replies, the first reads the reply on opening the chat again', async () => {
    // The last five digits of the millisecond clock, so 1700000012345 gives 12345; they tell this
    // run's messages from earlier ones with the same wording.
    const stamp = Date.now() % 100000
    const question = `周六九点一起练？${stamp}`
    const answer = `好的，九点见${stamp}`

    const first = await e2e.phone({ signedInAs: DEMO.oneStore })
    await openEntry(first.page, false, '我的关注')
    const chat = await openChatWith(first.page, '小美')
    await expect.poll(() => (chat.locator('.chat__entry').count())).toBeGreaterThan(0)
    await send(chat, question)

    const second = await e2e.phone({ signedInAs: DEMO.twoStores })
    await openEntry(second.page, true, '我的消息')
    const notice = (await windowOf(second.page, NOTICES)).locator('.notice').filter({ hasText: question })
    await expect.poll(() => notice.locator('.notice__title').innerText()).toBe('阿健')
    await notice.locator('.notice__row').tap()
    const thread = await windowOf(second.page, THREAD)
    await expect.poll(async () => (await textIn(second.page, THREAD, question)).isVisible()).toBe(true)
    await send(thread, answer)
    // The back key in the thread reloads the notice centre, which now counts nothing unread in it.
    await expect.poll(() => notice.locator('.notice__badge').count()).toBe(1)
    await second.page.keyboard.press('Escape')
    await expect.poll(() => hasWindow(second.page, THREAD)).toBe(false)
    const reloaded = (await windowOf(second.page, NOTICES)).locator('.notice').filter({ hasText: question })
    // Both counts are compared together: a missing badge alone would also hold while the list is
    // still empty, so the notice itself has to be back.
    await expect.poll(async () => [await reloaded.count(), await reloaded.locator('.notice__badge').count()]).toEqual([1, 0])

    // The chat loads once per opening: the reply shows after the first member opens it again.
    expect(await chat.getByText(answer, { exact: true }).count()).toBe(0)
    await (await windowOf(first.page, CHAT_HOST)).getByRole('button', { name: '返回' }).tap()
    // The old chat has to be gone first, or windowOf could find the window that loaded before the
    // reply.
    await expect.poll(() => hasWindow(first.page, CHAT)).toBe(false)
    const again = await openChatWith(first.page, '小美')
    await expect.poll(async () => again.getByText(answer, { exact: true }).isVisible()).toBe(true)
  })
})
