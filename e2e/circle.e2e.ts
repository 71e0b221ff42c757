/*
 * Plays the fitness circle with separate phones against one server: an author publishes, another
 * member of the same store comments and replies, and the author then removes the reply and the
 * post. What one phone writes reaches the other through the server, so the second phone opens its
 * feed after the post exists. Posts are found by their text, not by their position, once several
 * phones are involved. A last case has a visitor without an account try to like a post.
 */
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { drawPicture } from '../server/db/seed/pictures'
import { DEMO, dialogText, hasWindow, tapIn, useE2e, windowOf } from './helpers'
import { brand } from '../brand'

const SHELL = 'view/main/index-main'
const CHOOSER = 'view/main/shop_show'
const FEED = 'view/fitnesscircle/fitnesscircle'
const PUBLISH = 'view/fitnesscircle/jianshendt-fb'
const DETAIL = 'view/fitnesscircle/jianshendt-det'
/**
 * Compared as exact text in the store chooser, so it must equal the seeded store name, brand part
 * included.
 */
const STORE = `${brand.shortName}·西湖湖滨店`
// On the Hubin store, where both demo members hold a card.
const AT_HUBIN = { longitude: 120.1637, latitude: 30.2563 }

const e2e = useE2e()

/**
 * Goes from the shell through the store chooser to the feed and returns the feed's frame. The
 * chooser is looked up again on each round of the poll, so the wait also covers a window still
 * loading.
 */
async function openFeed(page: Page): Promise<Frame> {
  await tapIn(page, SHELL, '健身圈')
  await expect.poll(async () => (await windowOf(page, CHOOSER)).getByText(STORE, { exact: true }).isVisible()).toBe(true)
  await tapIn(page, CHOOSER, STORE)
  return windowOf(page, FEED)
}

/** The feed's post holding this text. */
const postWith = (frame: Frame, text: string) => frame.locator('.circle-post').filter({ hasText: text }).first()

describe('the fitness circle', () => {
  it('a member publishes two pictures and a place, another comments and replies, the author removes the reply by a long press and then the post', async () => {
    // The last five digits of the clock tell this post from others: a clock of 1700000012345 gives
    // 今天的训练12345.
    const words = `今天的训练${Date.now() % 100000}`
    const author = await e2e.phone({ signedInAs: DEMO.oneStore })
    // Permission and position are set before the publish window opens, so its request for the
    // place finds both ready.
    await author.context.grantPermissions(['geolocation'], { origin: e2e.server.url })
    await author.context.setGeolocation(AT_HUBIN)
    const feed = await openFeed(author.page)
    await expect.poll(() => feed.locator('.circle-post').count()).toBeGreaterThan(0)

    await feed.locator('.circle-feed__new').tap()
    const publish = await windowOf(author.page, PUBLISH)
    await publish.locator('.publish__text').fill(words)
    await publish.locator('.picture-slots__add').tap()
    // The wait for the file chooser starts before the tap that opens it and is awaited afterwards;
    // started after the tap, it could miss the event.
    const chooser = author.page.waitForEvent('filechooser')
    await publish.getByText('选择照片', { exact: true }).tap()
    await (await chooser).setFiles([1, 2].map(n => ({ name: `p${n}.jpg`, mimeType: 'image/jpeg', buffer: drawPicture(120, 90, n) })))
    await expect.poll(() => publish.locator('.picture-slots__cell img').count()).toBe(2)
    // The place row fills in once the reverse geocoding has answered.
    await expect.poll(async () => {
      // Every round taps the row again and then reads it. A read straight after the tap may still
      // give the old text, which a later round replaces.
      await publish.locator('.publish__place').tap()
      return publish.locator('.publish__place').innerText()
    }).toContain('湖滨路28号')
    // Kept to compare with the place shown on the published post.
    const place = (await publish.locator('.publish__place').innerText()).trim()
    await publish.getByText('发表', { exact: true }).last().tap()

    await expect.poll(() => hasWindow(author.page, PUBLISH)).toBe(false)
    // The feed is looked up anew after publishing, and the new post is expected at its top.
    const reloaded = await windowOf(author.page, FEED)
    await expect.poll(() => reloaded.locator('.circle-post').first().innerText()).toContain(words)
    const top = reloaded.locator('.circle-post').first()
    expect(await top.locator('.picture-grid img').count()).toBe(2)
    expect((await top.locator('.circle-post__place').innerText()).trim()).toBe(place)

    // Another member of the store comments, then answers that comment.
    const reader = await e2e.phone({ signedInAs: DEMO.twoStores })
    const theirs = await openFeed(reader.page)
    await expect.poll(() => postWith(theirs, words).isVisible()).toBe(true)
    await postWith(theirs, words).locator('.circle-post__comment').tap()
    await theirs.locator('.comment-box__input').fill('练得真好')
    await theirs.getByText('发送', { exact: true }).tap()
    await expect.poll(() => postWith(theirs, words).locator('.circle-post__comment-row').count()).toBe(1)
    // Tapping a comment turns the input into a reply to its writer. The placeholder must have
    // changed before the text is filled in, otherwise the test could send an ordinary comment.
    await postWith(theirs, words).locator('.circle-post__comment-row').tap()
    await expect.poll(() => theirs.locator('.comment-box__input').getAttribute('placeholder')).toBe('回复 小美:')
    await theirs.locator('.comment-box__input').fill('下次一起')
    await theirs.getByText('发送', { exact: true }).tap()
    // Both rows are by the same member, who answers her own comment; the reply names writer and
    // addressee, and the order is oldest first.
    await expect.poll(() => postWith(theirs, words).locator('.circle-post__comment-row').allInnerTexts()).toEqual(['小美：练得真好', '小美 回复 小美：下次一起'])

    // The author opens the post, holds the reply down until the overlay offers "删除", and removes it.
    await postWith(reloaded, words).locator('.circle-post__text').tap()
    const detail = await windowOf(author.page, DETAIL)
    const reply = detail.locator('.circle-post__comment-row').filter({ hasText: '下次一起' })
    await expect.poll(() => reply.isVisible()).toBe(true)
    // Only the start of the touch is sent, so the finger stays down until the overlay appears.
    // This needs no fixed waiting time, and the touch ends after the delete control is visible.
    await reply.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 10, clientY: 10 }] })
    await expect.poll(() => detail.locator('.comment-overlay__delete').isVisible()).toBe(true)
    await reply.dispatchEvent('touchend')
    await detail.locator('.comment-overlay__delete').tap()
    await expect.poll(() => detail.locator('.circle-post__comment-row').allInnerTexts()).toEqual(['小美：练得真好'])

    // Then the post itself, after the confirmation.
    await detail.locator('.circle-post__delete').tap()
    await expect.poll(() => dialogText(author.page, '确认删除吗？').isVisible()).toBe(true)
    await dialogText(author.page, '删除').tap()
    await expect.poll(() => hasWindow(author.page, DETAIL)).toBe(false)
    const after = await windowOf(author.page, FEED)
    // Waits for the reloaded feed to hold posts first; an empty, still loading list would make the
    // absence below prove nothing.
    await expect.poll(() => after.locator('.circle-post').count()).toBeGreaterThan(0)
    expect(await postWith(after, words).count()).toBe(0)
  })

  it('a visitor\'s like leads to the sign-in window', async () => {
    // No member is given, so this phone starts without a sign-in.
    const { page } = await e2e.phone()
    const feed = await openFeed(page)
    await expect.poll(() => feed.locator('.circle-post__like').count()).toBeGreaterThan(0)
    await feed.locator('.circle-post__like').first().tap()
    await expect.poll(() => dialogText(page, '请进行登录！').isVisible()).toBe(true)
    await windowOf(page, 'view/login/login')
  })
})
