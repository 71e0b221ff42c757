/*
 * Mounts the exercise video page on a fake runtime and follows a list from the chosen category to
 * its video elements. Answers are scripted before mounting, because the page starts asking by
 * itself. Timeouts are faked, so a test moves the clock 100 ms for the list request and then
 * flushes to let the answer reach the page. A further 300 ms turns the videos of that list into
 * players.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExerciseVideo } from '@protocol/records'
import { createFakeRuntime, deferred } from '@/runtime/fake'
import { flush, mountPage } from '@/test/mount'
import Library from './shipinku.vue'

const video = (id: number): ExerciseVideo => ({ exerciseId: String(id), title: `视频${id}`, context: '说明', videoUrl: `http://files.example/v${id}.mp4` })

describe('exercise video library', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The test DOM decodes no video, so the answer is fixed here. By the media standard "maybe"
    // counts as playable and an empty string as not playable.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('shows "有氧器械" and code "1" at start, empties the list at once on a choice, and never starts a video by itself', async () => {
    const fake = createFakeRuntime({ page: 'view/shipinku/shipinku', windowId: 'shipinku' })
    fake.gateway.reply('getVideoType', { data: [{ name: '有氧器械', encode: '1' }, { name: '徒手燃脂训练', encode: '5' }] })
    fake.gateway.replyOnce('exerciseApp', { data: [video(1), video(2)] })
    // Holds back the second list, which leaves a moment between the choice and its answer in which
    // the page can be looked at.
    const later = deferred<object>()
    fake.gateway.replyOnce('exerciseApp', () => later.promise)
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const { wrapper } = await mountPage(Library, { fake })
    expect(wrapper.find('.category-bar__caption').text()).toBe('有氧器械')
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(fake.gateway.fieldsOf('getVideoType')).toEqual([{ parameter: 'getVideoType', userid: '8', type: 'videoType' }])
    expect(fake.gateway.fieldsOf('exerciseApp')).toEqual([{ parameter: 'exerciseApp', userid: '8', type: '1' }])
    expect(wrapper.findAll('video').map(v => v.attributes('src'))).toEqual(['http://files.example/v1.mp4', 'http://files.example/v2.mp4'])
    // A check with every() also passes on an empty list; the two sources matched just above keep
    // this one from passing without any video.
    expect(wrapper.findAll('video').every(v => v.attributes('autoplay') === undefined)).toBe(true)
    expect(wrapper.findAll('.category-chip').every(chip => chip.classes('category-chip--tall'))).toBe(true)

    await wrapper.find('.category-bar__filter').trigger('click')
    await wrapper.findAll('.category-chip')[1].trigger('click')
    // The clock has not moved since the click and the second answer is still held, so the list can
    // only have been emptied by the choice itself.
    expect(wrapper.findAll('.exercise')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    later.resolve({ data: [video(3)] })
    await flush()
    expect(fake.gateway.fieldsOf('exerciseApp')[1].type).toBe('5')
    expect(wrapper.find('.category-bar__caption').text()).toBe('徒手燃脂训练')
    expect(wrapper.findAll('.exercise__title').map(title => title.text())).toEqual(['视频3'])
    expect(wrapper.find('.category-drawer').classes()).not.toContain('category-drawer--open')
    expect(play).not.toHaveBeenCalled()
  })

  it('makes the videos of each new list players 300 ms after the list arrived', async () => {
    const fake = createFakeRuntime({ page: 'view/shipinku/shipinku', windowId: 'shipinku' })
    fake.gateway.reply('getVideoType', { data: [{ name: '有氧器械', encode: '1' }, { name: '力量', encode: '2' }] })
    fake.gateway.replyOnce('exerciseApp', { data: [video(1)] }).replyOnce('exerciseApp', { data: [video(2)] })
    const { wrapper } = await mountPage(Library, { fake })
    // A bare controls attribute reads as an empty string, which is falsy, so its presence is
    // tested against undefined.
    const controls = () => wrapper.findAll('video').map(v => v.attributes('controls') !== undefined)
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(controls()).toEqual([false])
    await vi.advanceTimersByTimeAsync(300)
    expect(controls()).toEqual([true])

    // The wait runs anew for each list: the first video has its controls by 400 ms on the faked
    // clock, the second list starts without them and has them by 800 ms.
    await wrapper.findAll('.category-chip')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(wrapper.findAll('.exercise__title').map(title => title.text())).toEqual(['视频2'])
    expect(controls()).toEqual([false])
    await vi.advanceTimersByTimeAsync(300)
    expect(controls()).toEqual([true])
  })
})
