/*
 * Drives member evaluations through the app's operations: writing them with or without pictures,
 * refusing bad ones, and reading them back as list, detail and tags. Most tests start from
 * chain(), which sets up a store, two tags and a member whose card is valid, then send a request
 * and compare the replies with the database and the files on disk. Accepted writes must show up in
 * the member's list, the detail and the store's tag counts. Refused ones must leave no row and no
 * file. The last test uses the seeded demo data instead.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { EVALUATION_LIST_MAX } from '../../protocol/areas/evaluations'
import { mediaRoot } from '../services/media-store'
import { storeMedia } from '../ops/circle-upload'
import { uploadFolder } from '../plugins/uploads'
import { recountEvaluations } from '../repositories/evaluations'
import { addEvaluation, addStore, addTag, emptyApp, holdCard, JPEG, member, MP4, op, PNG, upload, type UploadFile as File } from './builders'
import { DEMO_MEMBERS } from '../db/seed/core'
import { buildTestApp, callOp, signInAs } from './helper'

/** A store with two tags and a member holding a card there. */
async function chain() {
  // Each call builds its own empty app, so the tests can count rows and files from zero. The card
  // runs from today for 30 days, given as day offsets, and the tags get the order numbers 0 and 1.
  const app = await emptyApp()
  const storeId = await addStore(app, { name: '湖滨店' })
  const tags = { 环境好: await addTag(app, 'evaluation_tags', '环境好', 0), 教练专业: await addTag(app, 'evaluation_tags', '教练专业', 1) }
  const writer = await member(app, '阿健')
  await holdCard(app, writer.memberId, storeId, 0, 30)
  return { app, storeId, tags, writer }
}

/**
 * The index only sets the form key, such as upload_0. Name and bytes are free, so a case can make
 * them disagree.
 */
const picture = (index: number, data: Uint8Array | string = JPEG, name = `${index}.jpg`): File => ({ field: `upload_${index}`, name, data })

/** Files anywhere under a folder, or none when it does not exist. */
function filesUnder(folder: string): string[] {
  // A missing folder counts as empty, because a request refused early may never have created it.
  // Only bare names come back, which is enough to tell that something was left behind.
  return fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter(entry => entry.isFile()).map(entry => entry.name) : []
}

async function written(app: FastifyInstance) {
  return app.db.selectFrom('evaluations').selectAll().execute()
}

describe('writing an evaluation', () => {
  // In these rows type "tag" is a marker, since tag ids exist only once chain() has run. The text
  // of 150 emoji is exactly at the limit: each takes two UTF-16 units, which makes 300.
  it.each([
    ['text only, the default rating', { parameter: 'releaseEva', content: '很好', starsNum: '5', type: 'tag' }, [], { stars: 5, content: '很好', pictures: 0 }],
    ['one star and no tag', { parameter: 'releaseEva', content: '一般', starsNum: '1', type: '' }, [], { stars: 1, content: '一般', pictures: 0 }],
    ['300 UTF-16 units of text', { parameter: 'releaseEva', content: '😀'.repeat(150), starsNum: '4', type: 'tag' }, [], { stars: 4, content: '😀'.repeat(150), pictures: 0 }],
    ['pictures without text, whatever text a client adds', { parameter: 'pjfileupload', content: '夹带', starsNum: '3', type: 'tag' }, [picture(0)], { stars: 3, content: '', pictures: 1 }],
    ['pictures and text', { parameter: 'pjfileuploadall', content: '有图', starsNum: '2', type: 'tag' }, [picture(0), picture(1, PNG, 'b.png')], { stars: 2, content: '有图', pictures: 2 }],
  ])('%s is written, listed, and shown on the store detail with its tag counted', async (_case, fields, files, expected) => {
    const { app, storeId, tags, writer } = await chain()
    // Swaps the marker for the second tag's id. Choosing the second keeps a mix-up with the
    // default first tag from passing.
    const type = fields.type === 'tag' ? String(tags.教练专业) : ''
    const sent = { ...fields, storeId: String(storeId), type }
    // Rows with files go out as a multipart upload and the others as a plain operation; both end
    // in the same reply shape.
    const reply = files.length ? (await upload(app, writer, sent, files)).body : await op(app, writer, sent)
    expect(reply.code).toBe('1000')

    const list = await op(app, writer, { parameter: 'getEvaList', storeId }, 'GET')
    expect(list.data).toEqual([{ evaluateId: expect.any(String), storeimg: expect.stringMatching(/^\/store\//), storeName: '湖滨店', starsNum: expected.stars, weeks: expect.stringMatching(/^星期[日一二三四五六]$/), createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    const detail = await op(app, writer, { parameter: 'getEvaDetail', evaluateId: list.data[0].evaluateId })
    expect(detail.data).toMatchObject({ creator: '阿健', starsNum: expected.stars, content: expected.content, imgsNumbers: expected.pictures })
    // fileUrl begins with a slash. path.join still puts it below the media root, where
    // path.resolve would drop the root.
    for (const { fileUrl } of detail.data.file)
      expect(fs.existsSync(path.join(mediaRoot(app.settings), fileUrl))).toBe(true)

    // The store's public view is read without a token, so it does not depend on the writer being
    // signed in.
    const store = await callOp(app, { parameter: 'getEvaDetailList', userid: '8', storeId, pageIndex: 0, pageSize: 5 }, { method: 'POST' })
    expect(store.body.data.map((entry: { evaluateId: string }) => entry.evaluateId)).toEqual([list.data[0].evaluateId])
    expect(store.body.plbqdata).toEqual(type ? [{ name: '教练专业', num: 1 }] : [])
    // The upload folder holds files only while a request is handled; after a success it has to be
    // empty again.
    expect(filesUnder(uploadFolder(app.settings))).toEqual([])
  })

  it('keeps the pictures in the order of their keys, as files of their own kind', async () => {
    const { app, storeId, writer } = await chain()
    // Sent in the order 2, 0, 1 and expected back as 0, 1, 2: JPEG, PNG, PNG. The file under key 1
    // is a PNG named x.jpg and must come back as .png, so the extension follows the bytes and not
    // the sent name.
    const { body } = await upload(app, writer, { parameter: 'pjfileuploadall', content: '三张', storeId: String(storeId), starsNum: '5', type: '' }, [picture(2, PNG, 'c.png'), picture(0), picture(1, PNG, 'x.jpg')])
    expect(body.code).toBe('1000')
    const [{ id }] = await written(app)
    const detail = await op(app, writer, { parameter: 'getEvaDetail', evaluateId: id })
    expect(detail.data.file.map((file: { fileUrl: string }) => path.extname(file.fileUrl))).toEqual(['.jpg', '.png', '.png'])
    expect(detail.data.file.every((file: { fileUrl: string }) => file.fileUrl.startsWith('/evaluate/'))).toBe(true)
  })

  // Both helpers make a request that is valid but for the extras, which are spread last and
  // override a field. Each refusal thus has one cause.
  const text = (content: string, extra: Record<string, string> = {}) => ({ parameter: 'releaseEva', content, starsNum: '5', type: '', ...extra })
  const withPictures = (files: File[], extra: Record<string, string> = {}) => ({ fields: { parameter: 'pjfileuploadall', content: '图', starsNum: '5', type: '', ...extra }, files })

  // The second column picks the card: null for the writer's valid one, otherwise a member who has
  // none, an expired one or a future one. The 301-unit text is one letter plus 150 emoji, one unit
  // over the limit. The ten pictures use ten different keys, so no duplicate key explains that
  // refusal.
  it.each([
    ['no card at the store', 'nocard', text('好')],
    ['a card that has run out', 'lapsed', text('好')],
    ['a card that starts tomorrow', 'future', text('好')],
    ['no stars', null, text('好', { starsNum: '' })],
    ['zero stars', null, text('好', { starsNum: '0' })],
    ['six stars', null, text('好', { starsNum: '6' })],
    ['half a star', null, text('好', { starsNum: '4.5' })],
    ['a tag that does not exist', null, text('好', { type: '999999' })],
    ['a tag that is no id', null, text('好', { type: 'abc' })],
    ['blanks only', null, text('  \n ')],
    ['301 UTF-16 units', null, text(`a${'😀'.repeat(150)}`)],
    ['no file in an upload', null, withPictures([])],
    ['a file that is no picture, named .jpg', null, withPictures([picture(0), picture(1, 'GIF89a not really')])],
    ['a picture under a key of another form', null, withPictures([{ ...picture(0), field: 'file' }])],
    ['two pictures under one key', null, withPictures([picture(0), picture(0)])],
    ['a video', null, withPictures([picture(0, MP4, 'clip.mp4')])],
    ['ten pictures', null, withPictures(Array.from({ length: 10 }, (_, index) => picture(index % 10)))],
    ['six stars with pictures', null, withPictures([picture(0)], { starsNum: '6' })],
    ['pictures without a card', 'nocard', withPictures([picture(0)])],
  ] as const)('%s is refused and leaves nothing', async (_case, card, sending) => {
    const { app, storeId, writer } = await chain()
    // "nocard" needs no branch of its own: a fresh member starts without a card.
    const who = card === null ? writer : await member(app)
    // From 30 days ago until yesterday, so the card ended just before today.
    if (card === 'lapsed')
      await holdCard(app, who.memberId, storeId, -30, -1)
    if (card === 'future')
      await holdCard(app, who.memberId, storeId, 1, 30)
    const base = { storeId: String(storeId) }
    // op returns only the body, so it is wrapped to match the shape upload returns and the checks
    // below serve both.
    const reply = 'files' in sending
      ? await upload(app, who, { ...sending.fields, ...base }, [...sending.files])
      : { status: 200, body: await op(app, who, { ...sending, ...base }) }
    expect(reply.body.code).not.toBe('1000')
    expect(reply.body.msg).toEqual(expect.any(String))
    // Row, media folder and upload folder are checked separately. The case with one good picture
    // and one fake needs this: the good file must not stay behind when the other is refused.
    expect(await written(app)).toEqual([])
    expect(filesUnder(mediaRoot(app.settings))).toEqual([])
    expect(filesUnder(uploadFolder(app.settings))).toEqual([])
    // The store's tag counts must not move either, although both tags exist.
    const store = await callOp(app, { parameter: 'getEvaDetailList', userid: '8', storeId, pageIndex: 0, pageSize: 5 }, { method: 'POST' })
    expect(store.body.plbqdata).toEqual([])
  })

  it('takes the moved pictures away again when the write fails', async () => {
    const { app } = await chain()
    const folder = uploadFolder(app.settings)
    // No upload has gone through this app yet, so the folder may be missing.
    fs.mkdirSync(folder, { recursive: true })
    const temporary = path.join(folder, 'spooled')
    fs.writeFileSync(temporary, JPEG)
    const file = { field: 'upload_0', filename: 'a.jpg', mimetype: 'image/jpeg', path: temporary, size: JPEG.length }
    // storeMedia is called directly because a failing write is hard to bring about through a
    // request. The callback is that write. Its own error has to reach the caller, and the media
    // folder has to end up empty.
    await expect(storeMedia(app.services.media, 'evaluate', [{ file, kind: 'jpeg' }], async () => {
      throw new Error('write failed')
    })).rejects.toThrow('write failed')
    expect(filesUnder(mediaRoot(app.settings))).toEqual([])
  })
})

describe('reading one\'s evaluations', () => {
  it('lists the member\'s own at the store only, newest first, bounded', async () => {
    const { app, storeId, writer } = await chain()
    const other = await member(app)
    const otherStore = await addStore(app)
    // Noon UTC of a Wednesday: Wednesday in every zone the server may keep.
    const at = (day: number) => Date.UTC(2023, 10, 15, 12) + day * 86_400_000
    const older = await addEvaluation(app, { storeId, memberId: writer.memberId, createdAt: at(0), starsNum: 3 })
    // This row and the next share one timestamp, so only the id can order them: the later insert
    // is expected first.
    const newer = await addEvaluation(app, { storeId, memberId: writer.memberId, createdAt: at(2) })
    const sameMoment = await addEvaluation(app, { storeId, memberId: writer.memberId, createdAt: at(2) })
    // The other member's row and the one at the other store are newer than the rest. If either
    // filter were missing, they would head the list.
    await addEvaluation(app, { storeId, memberId: other.memberId, createdAt: at(3) })
    await addEvaluation(app, { storeId: otherStore, memberId: writer.memberId, createdAt: at(4) })

    const { code, data } = await op(app, writer, { parameter: 'getEvaList', storeId }, 'GET')
    expect(code).toBe('1000')
    expect(data.map((entry: { evaluateId: string }) => Number(entry.evaluateId))).toEqual([sameMoment, newer, older])
    // at(2) is two days after Wednesday, hence Friday twice and then Wednesday.
    expect(data.map((entry: { weeks: string }) => entry.weeks)).toEqual(['星期五', '星期五', '星期三'])

    // Adds a full list's worth of newer rows, one millisecond apart. With the three earlier ones
    // the member has three more than the maximum, so the reply has to be cut. The rows are
    // inserted directly with rank 0, and recountEvaluations runs before the list is read.
    await app.db.insertInto('evaluations').values(Array.from({ length: EVALUATION_LIST_MAX }, (_, n) => ({ store_id: storeId, member_id: writer.memberId, stars_num: 5, content: '', tag_id: null, created_at: at(10) + n, store_rank: 0 }))).execute()
    await recountEvaluations(app.db)
    const full = await op(app, writer, { parameter: 'getEvaList', storeId }, 'GET')
    expect(full.data).toHaveLength(EVALUATION_LIST_MAX)
    // An id above the earlier rows shows that the cut keeps the newest and drops the oldest.
    expect(Number(full.data[0].evaluateId)).toBeGreaterThan(sameMoment)
  })

  it('gives the detail and the chosen tag of one\'s own evaluation', async () => {
    const { app, storeId, tags, writer } = await chain()
    const id = await addEvaluation(app, { storeId, memberId: writer.memberId, tagId: tags.教练专业, content: '好', files: ['/evaluate/a.jpg', '/evaluate/b.jpg'] })
    const detail = await op(app, writer, { parameter: 'getEvaDetail', evaluateId: id })
    expect(detail.data).toEqual({ evaluateId: String(id), creator: '阿健', userimg: expect.any(String), createtime: expect.any(String), starsNum: 5, content: '好', file: [{ fileUrl: '/evaluate/a.jpg' }, { fileUrl: '/evaluate/b.jpg' }], imgsNumbers: 2 })
    const chosen = await op(app, writer, { parameter: 'getChoEvaBQ', evaluateId: id })
    // Both tags come back, not just the chosen one; the flag marks the choice.
    expect(chosen.data).toEqual([{ id: String(tags.环境好), name: '环境好', choice: false }, { id: String(tags.教练专业), name: '教练专业', choice: true }])
  })

  it.each(['getEvaDetail', 'getChoEvaBQ'])('%s refuses another member\'s evaluation and one that does not exist', async (parameter) => {
    const { app, storeId, writer } = await chain()
    const id = await addEvaluation(app, { storeId, memberId: writer.memberId })
    const stranger = await member(app)
    // The whole reply is compared: a stranger is told that the evaluation does not exist, not that
    // it belongs to someone else.
    expect(await op(app, stranger, { parameter, evaluateId: id })).toEqual({ code: '1001', msg: '该评价不存在', data: [] })
    // The app holds a single evaluation, so an id 1000 higher matches nothing.
    expect((await op(app, writer, { parameter, evaluateId: id + 1000 })).code).toBe('1001')
  })

  it('offers the tags in their order with the first as the default', async () => {
    const { app, tags, writer } = await chain()
    const reply = await op(app, writer, { parameter: 'getEvaBQ' })
    // The default is given twice, as firstbq and as the choice flag, and both must name the tag
    // with order number 0.
    expect(reply).toMatchObject({ code: '1000', firstbq: String(tags.环境好), data: [{ id: String(tags.环境好), name: '环境好', choice: true }, { id: String(tags.教练专业), name: '教练专业', choice: false }] })
  })
})

describe('the demo chain', () => {
  it('gives every demo member evaluations with pictures at each store where they hold a card', async () => {
    const app = await buildTestApp()
    for (const member of DEMO_MEMBERS) {
      const who = await signInAs(app, member.phone)
      const stores = await callOp(app, { parameter: 'getMyStore', userid: who.userid }, { token: who.token })
      // Checked before the loop, because an empty store list would let the loop pass without
      // testing anything.
      expect(stores.body.data.length).toBe(member.storesWithCards.length)
      for (const { storeId } of stores.body.data) {
        const list = await op(app, who, { parameter: 'getEvaList', storeId }, 'GET')
        const details = await Promise.all(list.data.map((row: { evaluateId: string }) => op(app, who, { parameter: 'getEvaDetail', evaluateId: row.evaluateId })))
        // some() is false for an empty list, so this also fails for a store where the member has
        // no evaluation at all.
        expect(details.some(detail => detail.data.imgsNumbers > 0)).toBe(true)
      }
    }
  })
})
