/*
 * Mounts the activity list and the two detail pages on a fake runtime and checks them from
 * outside: the fields each request carries, the text drawn and the windows opened. Every test
 * prepares its fake with storage, extras and scripted replies before mounting, because the pages
 * ask for their data as they start. The list tests share one set of four announcements, while the
 * detail tests script their own record.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityRecord, Announcement } from '@protocol/records'
import { createFakeRuntime } from '@/runtime/fake'
import { mountPage } from '@/test/mount'
import ActivityDetail from './activedet.vue'
import List from './active2.vue'
import NewsDetail from './newsdet.vue'

/**
 * The id runs through title, picture and content, so an expected text such as 新闻正文2 shows which
 * record a row was drawn from.
 */
const announcement = (id: number, remake: string | number): Announcement => ({
  activityId: String(id), remake, title: `公告${id}`, imageUrl: `http://files.example/a${id}.jpg`,
  startDate: '2024-05-01', endDate: '2024-05-31', content: `新闻正文${id}`, address: '一楼大厅',
})

/**
 * The default storage is a signed-in member; passing one without userid makes the reader a
 * visitor.
 */
async function list(storage: Record<string, string> = { userid: '10001', storeId: '4' }) {
  const fake = createFakeRuntime({ page: 'view/activity/active2', windowId: 'active2', storage })
  // The four remake values cover '1', '2', the number 2 and an empty string. Rows with 2 in either
  // type are expected as news, the other two as activities.
  fake.gateway.reply('activityApp', { data: [announcement(1, '1'), announcement(2, '2'), announcement(3, 2), announcement(4, '')] })
  return mountPage(List, { fake })
}

describe('activities and news of a store', () => {
  it('asks with the member\'s own id and the open store, and closes the indicator', async () => {
    const { fake } = await list()
    expect(fake.gateway.fieldsOf('activityApp')).toEqual([{ parameter: 'activityApp', userid: '10001', storeId: '4' }])
    expect(fake.dialogs.isWaiting).toBe(false)
  })

  it.each([
    [0, '活动时间：2024-05-01 至 2024-05-31', 'view/activity/activedet', 'activedet'],
    [1, '新闻正文2', 'view/activity/newsdet', 'newsdet'],
    [2, '新闻正文3', 'view/activity/newsdet', 'newsdet'],
    [3, '活动时间：2024-05-01 至 2024-05-31', 'view/activity/activedet', 'activedet'],
  ])('row %i shows "%s" and opens %s', async (row, line, page, windowId) => {
    const { wrapper, fake } = await list()
    const entry = wrapper.findAll('.announcement')[row]
    expect(entry.find('.announcement__line').text()).toBe(line)
    expect(entry.find('.announcement__place').text()).toBe('地点：一楼大厅')
    await entry.trigger('click')
    const opened = fake.windows.get(windowId)
    // The ids were given in list order from 1, so row 2 must hand over the value '3', as a string.
    expect([opened.page, opened.extras]).toEqual([page, { value: String(row + 1) }])
  })
})

describe('the news line of a row', () => {
  it.each([
    ['paragraph markup', '<p>器械<b>升级</b></p>', '器械升级'],
    ['a line break and an entity', '新增<br>龙门架&amp;跑步机', '新增 龙门架&跑步机'],
    ['a picture with a handler, which never runs', '<p>通知</p><img src="x" onerror="alert(1)">', '通知'],
    ['plain text', '周末正常营业', '周末正常营业'],
  ])('shows %s as text', async (_case, content, shown) => {
    // Here the storage holds a store but no member, and the record is of the news kind, whose line
    // is taken from the content.
    const fake = createFakeRuntime({ page: 'view/activity/active2', windowId: 'active2', storage: { storeId: '4' } })
    fake.gateway.reply('activityApp', { data: [{ ...announcement(1, '2'), content }] })
    const { wrapper } = await mountPage(List, { fake })
    expect(wrapper.find('.announcement__line').text()).toBe(shown)
    // The text alone would also match if the markup had been drawn as elements; having no child
    // elements shows that it was reduced to text.
    expect(wrapper.find('.announcement__line').element.children).toHaveLength(0)
  })

  it('a visitor is asked without a member id and shown the list, with no sign-in alert', async () => {
    const { fake, wrapper } = await list({ storeId: '4' })
    expect(fake.gateway.fieldsOf('activityApp')).toEqual([{ parameter: 'activityApp', storeId: '4' }])
    expect(wrapper.findAll('.announcement')).toHaveLength(4)
    // An empty alert list and no login window together show that the missing id is accepted
    // silently.
    expect(fake.dialogs.alerts).toEqual([])
    expect(fake.windows.opened.map(w => w.id)).not.toContain('login')
  })
})

describe('activity and news details', () => {
  const record: ActivityRecord = {
    title: '燃脂挑战', imageUrl: 'http://files.example/a.jpg', content: '<p>报名到<b>前台</b></p>',
    address: '湖滨路28号', contacts: '13800000011', startDate: '2024-05-01', endDate: '2024-05-31',
  }

  it('shows an activity as the fixed reader with the ASCII-colon date line, and dials its contact after confirmation', async () => {
    // The value handed over is the number 12, while the request below must carry it as the string
    // '12'.
    const fake = createFakeRuntime({ page: 'view/activity/activedet', windowId: 'activedet', extras: { value: 12 }, storage: { userid: '10001' } })
    fake.gateway.reply('getActivity', { data: record })
    const { wrapper } = await mountPage(ActivityDetail, { fake })
    // The storage holds member 10001, yet the request must carry userid 8, so a page that sent the
    // stored member would fail here.
    expect(fake.gateway.fieldsOf('getActivity')).toEqual([{ parameter: 'getActivity', userid: '8', activityId: '12' }])
    expect(wrapper.find('.page-header__title').text()).toBe('燃脂挑战')
    expect(wrapper.find('.activity-dates').text()).toBe('活动时间:2024-05-01至 2024-05-31')
    expect(wrapper.find('.activity-body__heading').text()).toBe('活动内容：')
    expect(wrapper.find('.safe-markup').html()).toContain('报名到<b>前台</b>')
    await wrapper.find('[data-test="dial"]').trigger('click')
    // The fake records the call with its confirm flag; the test does not answer a confirmation
    // itself.
    expect(fake.device.dialled).toEqual([{ number: '13800000011', confirm: true }])
  })

  it('shows nothing below the title bar when the activity fails on the network', async () => {
    const fake = createFakeRuntime({ page: 'view/activity/activedet', windowId: 'activedet', extras: { value: 12 } })
    // The operation fails instead of answering with a refusal code, so the page has no record to
    // draw and must still raise its alert.
    fake.gateway.fail('getActivity')
    const { wrapper } = await mountPage(ActivityDetail, { fake })
    expect(fake.dialogs.alerts.map(alert => alert.text)).toEqual(['<网络连接失败，请重新尝试一下>'])
    expect(wrapper.find('.activity-head').exists()).toBe(false)
  })

  it('shows a news item as the fixed reader under "消息内容："', async () => {
    const fake = createFakeRuntime({ page: 'view/activity/newsdet', windowId: 'newsdet', extras: { value: 5 }, storage: { userid: '10001' } })
    fake.gateway.reply('getNews', { data: { title: '器械升级', content: '新增<br>龙门架' } })
    const { wrapper } = await mountPage(NewsDetail, { fake })
    // As with activities, the stored member must not appear in the request.
    expect(fake.gateway.fieldsOf('getNews')).toEqual([{ parameter: 'getNews', userid: '8', activityId: '5' }])
    expect(wrapper.find('.page-header__title').text()).toBe('器械升级')
    expect(wrapper.find('.news-body__heading').text()).toBe('消息内容：')
  })
})
