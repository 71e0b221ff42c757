// Small builders of what the circle operations answer, for page tests.
import type { CircleComment, CirclePost } from '@protocol/records'

/**
 * Shared by both builders and never reset, so default ids do not repeat within one test file.
 * Tests that assert an id pass their own.
 */
let ids = 0

export function comment(fields: Partial<CircleComment> = {}): CircleComment {
  ids += 1
  return { commentId: `c${ids}`, commentPid: '0', userId: '20', userName: '路人', userPName: '', comment: '好', ...fields }
}

/**
 * The first record built gets id '101' and content 动态1. The given fields are spread last and
 * replace any default.
 */
export function post(fields: Partial<CirclePost> = {}): CirclePost {
  ids += 1
  return {
    fitnessRingId: String(100 + ids),
    creatorId: '20',
    creator: '阿健',
    userimg: '',
    createtime: '2026-12-01 10:00:00',
    follow: '0',
    content: `动态${ids}`,
    imgsNumbers: 0,
    file: [],
    spNumbers: 0,
    spSrc: '',
    address: '',
    typeName: '减脂',
    seecount: 3,
    dianzan: 0,
    dzNumbers: 2,
    commentNumbers: 0,
    fitCom: [],
    ...fields,
  }
}

export const listing = (data: CirclePost[], sjksj = 'S1') => ({ code: '1000', msg: '成功', data, sjksj })
