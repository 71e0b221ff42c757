// Records the server returns, as the pages read them. Each area adds its section.

// ---- stores: home, store lists, store detail ----

/** A recommendation as the home grid reads it (whole-URL media). */
export interface Recommendation {
  recommendId: string | number
  title: string
  createDate?: string
  content?: string
  /** "0" video, "1" pictures */
  type: string | number
  imageUrl: string
  files?: { fileUrl: string }[]
}

/** An entry of `storeApp_getStoreList`: imageUrl is a whole URL, distance in metres. */
export interface StoreListEntry {
  storeId: string | number
  storeName: string
  imageUrl: string
  address: string
  star: number | string
  distance?: number | string
  act_title?: string
}

/** An entry of `getMyStore`: imageUrl is a file-server path. */
export interface MyStoreEntry {
  storeId: string | number
  storeName: string
  imageUrl: string
}

/** An entry of `getFitStore`: the id is `id`, pictures are file-server paths. */
export interface CircleStoreEntry {
  id: string | number
  storeName: string
  logourl: string
  imgurl: string
  address: string
}

/** `data` of `getStoreDatas`. */
export interface StoreRecord {
  storeName?: string
  address?: string
  /** one number, or several separated by "/" */
  telephone?: string
  star?: number | string
  activityId?: string | number | null
  act_title?: string | null
}

export interface CoachEntry {
  prEdId: string | number
  name: string
  /** a whole URL */
  imageUrl: string
}

export interface CardEntry {
  cardId: string | number
  name: string
  /** yuan, shown as it comes */
  price: string | number
  sellNumber: string | number
}

export interface EvaluationEntry {
  evaluateId: string | number
  creator: string
  /** file-server path */
  userimg: string
  starsNum: number | string
  content: string
  file: { fileUrl: string }[]
  imgsNumbers: number | string
  createtime?: string
}

export interface TagCount {
  name: string
  num: number | string
}

/** An element of `getEvaList`: one of the member's evaluations of the store. */
export interface EvaluationSummary {
  evaluateId: string | number
  /** file-server path of the evaluated store's picture */
  storeimg: string
  storeName: string
  starsNum: number | string
  /** a weekday text such as "星期三" */
  weeks: string
  createtime: string
}

/** The reply of `getEvaDetail`: the evaluation entry with its time. */
export type EvaluationRecord = EvaluationEntry & { createtime: string }

/** An evaluation tag of `getEvaBQ` and `getChoEvaBQ`; `choice` marks the highlighted (or carried) ones. */
export interface EvaluationTag {
  id: string | number
  name: string
  choice: boolean
}

export interface StorePicture {
  fileUrl: string
  fileName: string
}

// ---- content: recommendations, activities and news, knowledge, videos, coaches ----

/** An element of `activityApp`: `remake` "2" is a news item, anything else an activity. */
export interface Announcement {
  activityId: string | number
  remake: string | number
  title: string
  /** a whole URL */
  imageUrl: string
  startDate?: string
  endDate?: string
  /** a news item's text as the list shows it */
  content?: string
  address?: string
}

/** `data` of `getActivity`; `content` is text with markup. */
export interface ActivityRecord {
  title: string
  /** a whole URL */
  imageUrl: string
  content: string
  address: string
  /** the contact's phone number */
  contacts: string
  startDate: string
  endDate: string
}

/** `data` of `getNews`; `content` is text with markup. */
export interface NewsRecord {
  title: string
  content: string
}

/** A category of `getVideoType`: `encode` is sent as `type` for its entries. */
export interface Category {
  name: string
  encode: string
}

/** An element of `knowledgeApp`: the picture is a whole URL. */
export interface KnowledgeEntry {
  knowledgeId: string | number
  title: string
  intro: string
  browse?: number | string | null
  imageUrl: string
}

/** `data` of `getKnowledgeById`: the picture is a file-server path, `content` text with markup. */
export interface KnowledgeArticle {
  title: string
  imageUrl: string
  intro: string
  content: string
  browse?: number | string | null
}

/** An element of `exerciseApp`: the video is a whole URL (MP4). */
export interface ExerciseVideo {
  exerciseId: string | number
  title: string
  context: string
  videoUrl: string
}

/** An element of `getStorePE`: the picture is a whole URL. */
export interface CoachListEntry {
  prEdId: string | number
  name: string
  motto: string
  imageUrl: string
}

/** `data` of `getPE`: the picture is a file-server path; résumé items are separated by "，" or ",". */
export interface CoachRecord {
  prEdId: string | number
  name: string
  imageUrl: string
  resume: string
}

/** An element of `getShowImage`: a file-server path. */
export interface ShowcasePicture {
  imageUrl: string
}

// ---- payment and trial coupons ----

/** `data` of `getStoreCard`. */
export interface StoreCardRecord {
  name?: string
  cardType?: string
  /** in yuan, shown as it comes */
  price?: string | number
}

/** Reply of `alipay` and `weChatPay`: the payment statement and the order's id. */
export interface OrderReply {
  data?: string
  uuid?: string
  msg?: string
}

/** An element of `data` in `getCouponList` and `getMyCouponList`. */
export interface CouponEntry {
  couponId: string | number
  storeId: string | number
  storeName: string
  title: string
  /** the kind, e.g. "1次" */
  type: string
  address: string
  startDate: string
  endDate: string
  /** member's coupons: "0" unused, "1" used; in every list "1" selects the marked picture */
  flag: string | number
}

// ---- core and accounts ----

/** An entry of `getCuontStore`: a store where the member holds a card today; imageUrl is a file-server path. */
export interface HeldStoreEntry {
  storeId: string
  storeName: string
  address: string
  imageUrl: string | null
}

/** The record of a sign-in, registration or recovery reply. */
export interface SignInRecord {
  userId: string
  userName: string
  /** sign-in only: the avatar's file-server path, or "" */
  imageUrl?: string
}

/** `data` of `memberApp`; empty when the member is gone. */
export interface MemberRecord {
  userName?: string
  /** a whole URL, or "" */
  imageUrl?: string
  /** "男", "女" or "" */
  sex?: string
  /** "2012/04/04", or "" */
  brith?: string
  phone?: string
}

/** `data` of `getVersion`: what the offered version brings and where its package is. */
export interface VersionOffer {
  description: string
  url: string
}

// ---- fitness circle ----

/** An element of `fitCom`: a first-level comment has `commentPid` "0" and no `userPName`. */
export interface CircleComment {
  commentId: string | number
  commentPid: string | number
  userId: string | number
  userName: string
  userPName?: string
  comment: string
}

/** A circle post as the listings and the detail give it; media are file-server paths. */
export interface CirclePost {
  fitnessRingId: string | number
  creatorId: string | number
  creator: string
  userimg: string
  createtime: string
  /** "0": the reader does not follow the author */
  follow: string | number
  content: string
  imgsNumbers: number | string
  file: { fileUrl: string }[]
  spNumbers: number | string
  spSrc: string
  address?: string
  typeName: string
  seecount: number | string
  /** 0: the reader has not liked it */
  dianzan: number | string
  dzNumbers: number | string
  commentNumbers: number | string
  fitCom: CircleComment[]
  /** "1" everyone, "0" the author alone */
  isopen?: string
}

/** A post tag of `getFitBQ`. */
export interface CircleTag {
  id: string | number
  name: string
  choice: boolean
}

/** An element of `myGZ`: a member the reader follows at the store. */
export interface FollowedMember {
  userId: string | number
  userName: string
  imageUrl: string
  remake: number | string
}

// ---- messages: notices and chat ----

/** A notice of the member at a store, newest first; `infoId` is the thread (kind "2") or the circle post (kind "4"). */
export interface NoticeEntry {
  listId: string | number
  infoType: string
  infoId: string | number
  title: string
  createtime: string
  content: string
  xxnum: string | number
}

/** A message of a chat: "show" is the reader's own; `img` is a whole URL; `time` may be empty. */
export interface ChatMessage {
  type: string
  time: string
  img: string
  msg: string
}
