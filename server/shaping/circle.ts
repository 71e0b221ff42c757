// Circle posts as the pages read them, for the handlers and the read threads alike.
import type { CirclePost } from '../../protocol/records'
import { localDateTime } from '../db/dates'
import type { CommentRow, PostsWithDetails } from '../repositories/circle'

/** The comment's parent as the app reads it: first-level comments answer no comment. */
const NO_PARENT = '0'

function commentRecord(row: CommentRow) {
  return {
    commentId: String(row.id),
    commentPid: row.parentId === null ? NO_PARENT : String(row.parentId),
    userId: String(row.memberId),
    userName: row.userName,
    userPName: row.replyToName,
    comment: row.content,
  }
}

/** Posts as the pages read them. */
export function postRecords({ rows, pictures, comments }: PostsWithDetails): CirclePost[] {
  return rows.map((row) => {
    const id = Number(row.id)
    const files = pictures.get(id) ?? []
    return {
      fitnessRingId: String(id),
      creatorId: String(row.memberId),
      creator: row.creator,
      userimg: row.userimg ?? '',
      createtime: localDateTime(Number(row.createdAt)),
      follow: truthy(row.followed) ? '1' : '0',
      content: row.content,
      imgsNumbers: files.length,
      file: files.map(fileUrl => ({ fileUrl })),
      spNumbers: row.videoPath ? 1 : 0,
      spSrc: row.videoPath,
      address: row.address,
      typeName: row.typeName ?? '',
      seecount: Number(row.seeCount),
      dianzan: truthy(row.liked) ? 1 : 0,
      dzNumbers: Number(row.likeCount),
      commentNumbers: Number(row.commentCount),
      fitCom: (comments.get(id) ?? []).map(commentRecord),
      isopen: Number(row.isOpen) === 1 ? '1' : '0',
    }
  })
}

/** SQLite answers an exists as 0 or 1, PostgreSQL as a boolean. */
const truthy = (value: unknown) => value === true || Number(value) === 1
