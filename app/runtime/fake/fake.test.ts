/*
 * Exercises the fake runtime from both sides: pages' calls go through the runtime or the shared
 * gateway functions, and the assertions read what the fakes recorded. Each test installs its own
 * runtime, so scripts, windows and records start fresh. Replies and choices are mostly scripted
 * before the call that uses them, because an unscripted call would reject. The exceptions are
 * confirms, which can be answered while open, and events, which arrive a turn after being fired.
 */
import { describe, expect, it } from 'vitest'
import { postData2, request, uploadTask } from '../../core/gateway'
import { createFakeRuntime, installFakeRuntime } from './index'

describe('fake gateway', () => {
  it('answers by parameter and records what was sent, in order', async () => {
    const fake = installFakeRuntime({ storage: { token: 't1' } })
    // The lasting reply is registered first, yet the one-time reply wins for the first call. The
    // second call finds the queue empty and falls back to the function, which echoes userid '6'.
    fake.gateway
      .reply('getEvaList', fields => ({ code: 0, data: { echo: fields.userid } }))
      .replyOnce('getEvaList', { code: 1 })
    const first = await request('getEvaList', { userid: '5' })
    const second = await request('getEvaList', { userid: '6' })
    expect(first).toEqual({ code: 1 })
    expect(second).toEqual({ code: 0, data: { echo: '6' } })
    expect(fake.gateway.operations()).toEqual(['getEvaList', 'getEvaList'])
    // The stored token 't1' comes back as the bearer header, which shows that the request reads
    // the fake's storage.
    expect(fake.gateway.sent[0].headers.Authorization).toBe('Bearer t1')
    // Strict alternation shows that the indicator of the first request was closed before the
    // second one opened its own.
    expect(fake.dialogs.waiting.map(w => w.kind)).toEqual(['show', 'close', 'show', 'close'])
  })

  // Each row pairs a title word with a function that scripts the failure on the runtime it is
  // given, so both kinds run through the same assertions.
  it.each([
    ['fail', (f: ReturnType<typeof createFakeRuntime>) => f.gateway.fail('getEvaList')],
    ['status', (f: ReturnType<typeof createFakeRuntime>) => f.gateway.status('getEvaList', 500)],
  ])('a scripted %s reaches the page as a transport failure', async (_, script) => {
    const fake = installFakeRuntime()
    script(fake)
    // The failure does not reject here: the caller gets undefined, while the person sees a single
    // alert and the waiting indicator is gone.
    expect(await request('getEvaList', {})).toBeUndefined()
    expect(fake.dialogs.alerts).toHaveLength(1)
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it('routes the shared function and upload tasks through the same scripts', async () => {
    const fake = installFakeRuntime()
    const file = fake.media.file('a.jpg')
    // Without this fallback both operations would reject, as neither has a script. They are still
    // listed in unscripted, which is asserted below.
    fake.gateway.allowUnscripted({ code: 0 })
    const replies: unknown[] = []
    await postData2({ parameter: 'getFitList' }, reply => replies.push(reply))
    const upload = await uploadTask('fileupload', [file.url], { address: 'hi' })
    expect(replies).toEqual([{ code: 0 }])
    expect(upload).toEqual({ code: 0 })
    expect(fake.gateway.unscripted).toEqual(['getFitList', 'fileupload'])
    // Index 1 is the upload because the gateway keeps one list for all kinds of request, and
    // getFitList was sent first.
    expect(fake.gateway.sent[1]).toMatchObject({ kind: 'upload', fields: { address: 'hi' }, multipart: [{ key: 'upload_0', url: file.url }] })
  })
})

describe('fake windows', () => {
  it('opens under the page window, brings an open id forward and closes children with their parent', () => {
    const fake = installFakeRuntime({ page: 'view/me/profile', extras: { id: '7' } })
    const { windows } = fake.runtime
    expect(windows.current().extras).toEqual({ id: '7' })
    // The page under test is opened from the launch window, so that window is its opener without
    // any setup.
    expect(windows.opener()?.id).toBe('index-main')
    const first = windows.open('view/me/edit', 'edit', { extras: { a: 1 } })
    const again = windows.open('view/me/edit', 'edit', { extras: { a: 2 } })
    // The id decides identity: the second open returns the same window, its extras stay { a: 1 }
    // and { a: 2 } is dropped. Both opens still count as shows, hence two entries.
    expect(again).toBe(first)
    expect(fake.windows.opened.map(o => o.existing)).toEqual([false, true])
    expect(first.extras).toEqual({ a: 1 })
    expect(fake.windows.get('edit')).toBe(first)
    expect(fake.windows.get('edit').shows).toEqual([undefined, undefined])
    const child = windows.create('view/me/edit-sub', 'edit-sub')
    // The child was only created, not opened; appending it to a shown parent is what makes it
    // shown.
    first.append(child)
    expect([fake.windows.get('edit-sub').shown, fake.windows.get('edit-sub').parent]).toEqual([true, first])
    first.close()
    expect(fake.windows.find('edit-sub')).toBeNull()
    // The child comes first, so closing works from the inside out.
    expect(fake.windows.closedIds).toEqual(['edit-sub', 'edit'])
  })

  it('takes the back action through a replaced handler, else closes; swipes only where accepted', () => {
    const fake = installFakeRuntime({ page: 'view/a/b' })
    const { windows } = fake.runtime
    // Swiping back is off until the page accepts it, and the refused swipe leaves the window open
    // for the steps below.
    expect(fake.window.swipeRight()).toBe(false)
    windows.acceptSwipeBack(true)
    let backs = 0
    windows.setBackHandler(() => { backs += 1 })
    // The swipe counts as handled although the window stays open, because the replaced handler
    // took the back action.
    expect(fake.window.swipeRight()).toBe(true)
    expect(backs).toBe(1)
    expect(fake.window.closed).toBe(false)
    // Null removes the handler, so the next back closes the window instead of raising the count.
    windows.setBackHandler(null)
    windows.back()
    expect(fake.window.closed).toBe(true)
    // The launch window stays open on back, unlike the page window just closed.
    fake.launch.pressBack()
    expect(fake.launch.closed).toBe(false)
  })

  it('delivers fired events on the page\'s next turn, to the handlers of the target window only', async () => {
    const fake = installFakeRuntime({ page: 'view/a/b' })
    const seen: unknown[] = []
    // The handler belongs to the launch window, so the second event, fired at the page's own
    // window, must never show up in seen.
    fake.runtimeFor('index-main').windows.onEvent('refresh', d => seen.push(d))
    fake.runtime.windows.find('index-main')!.fire('refresh', { n: 1 })
    fake.runtime.windows.current().fire('refresh', { n: 2 })
    // Checked before any await, which proves that fire does not call handlers synchronously; one
    // microtask later the event is there.
    expect(seen).toEqual([])
    await Promise.resolve()
    expect(seen).toEqual([{ n: 1 }])
    expect(fake.launch.events).toEqual([{ name: 'refresh', detail: { n: 1 } }])
  })
})

describe('fake dialogs and media', () => {
  it('answers confirms from the queue first, then when the test answers', async () => {
    const fake = installFakeRuntime()
    fake.dialogs.answerConfirms(1)
    const { dialogs } = fake.runtime
    expect(await dialogs.confirm('t', 'x', ['否', '是'])).toBe(1)
    // Deliberately not awaited: the one scripted answer is spent, so this promise stays open until
    // answerConfirm below.
    const later = dialogs.confirm('u', 'y', ['否', '是'])
    expect(fake.dialogs.openConfirms).toBe(1)
    fake.dialogs.answerConfirm(0)
    expect(await later).toBe(0)
    expect(fake.dialogs.confirms.map(c => c.answer)).toEqual([1, 0])
  })

  it('the gallery enforces its maximum with the page\'s message', async () => {
    const fake = installFakeRuntime()
    const files = [fake.media.file(), fake.media.file(), fake.media.file()]
    // Two choices are queued. The first has three files against a maximum of 2 and is used up by
    // the rejection, so the second call gets the two-file choice.
    fake.media.nextGallery(files).nextGallery(files.slice(0, 2))
    const { media } = fake.runtime
    await expect(media.pickFromGallery({ max: 2, maxMessage: '最多2张' })).rejects.toThrow('最多2张')
    expect(fake.dialogs.alerts).toEqual([{ text: '最多2张', title: undefined, button: undefined }])
    expect(await media.pickFromGallery({ max: 2 })).toEqual(files.slice(0, 2))
  })

  it('downloads report progress with totalSize 0 when the size is unknown', async () => {
    const fake = installFakeRuntime()
    // Ten bytes in two chunks give reports at 5 and 10. With knownSize false the total stays 0 in
    // each, though the finished file still has its size of 10.
    fake.transfer.replyDownload('http://x/app.apk', { size: 10, chunks: 2, knownSize: false })
    const reports: unknown[] = []
    const result = await fake.runtime.transfer.download('http://x/app.apk', p => reports.push(p))
    expect(result.status).toBe(200)
    expect(reports).toEqual([{ downloadedSize: 5, totalSize: 0 }, { downloadedSize: 10, totalSize: 0 }])
    expect(result.file?.size).toBe(10)
  })
})
