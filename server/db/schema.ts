// Table types for Kysely, every table of every area: each section's tables, joined in Database at the end.
// Times are epoch milliseconds (bigint columns); calendar days are 'YYYY-MM-DD' text; flags are 0/1.
import type { Generated } from 'kysely'

// ---- core ----
export interface MembersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string
  /** 1 male, 0 female, null unknown */
  sex: number | null
  /** YYYY-MM-DD */
  birthday: string | null
  /** path on the file server, e.g. "/avatar/abc.png" */
  image_path: string | null
  referrer: string | null
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface StoresTable {
  id: Generated<number>
  name: string
  address: string
  /** one number, or two as "a/b" */
  telephone: string
  longitude: number
  latitude: number
  /** path on the file server of the store's main picture */
  image_path: string
  /** round logo shown by the circle's store chooser */
  logo_path: string
  business_hours: string
  notice: string | null
  introduction: string
  /** rating, a whole number 0 to 5 */
  star: number
  has_circle: number
  sort_order: number
  /** minutes before a class after which its bookings can no longer be cancelled */
  cancel_deadline_minutes: Generated<number>
  /** minutes before a class after which nobody waiting is booked */
  promotion_cutoff_minutes: Generated<number>
  /** minutes before a class at which its members are reminded */
  reminder_minutes: Generated<number>
}

export interface CardsTable {
  id: Generated<number>
  store_id: number
  name: string
  /** price in fen (1/100 yuan) so that amounts never round */
  price_fen: number
  /** validity in days */
  days: number
  image_path: string | null
  description: string
  /** how many were sold before this server's own orders (seeded) */
  sold_count: number
  on_sale: number
}

export interface CoachesTable {
  id: Generated<number>
  store_id: number
  name: string
  image_path: string
  /** one line under the name */
  motto: string
  /** items separated by commas */
  resume: string
}

export interface CardHoldingsTable {
  id: Generated<number>
  member_id: number
  card_id: number
  store_id: number
  /** the paid order that granted it, null for seeded holdings */
  order_no: string | null
  /** YYYY-MM-DD, both days included */
  starts_on: string
  ends_on: string
  created_at: number
  /** the latest day validity starts if the card is not opened before; null for cards valid as given (seeded, older) */
  opens_by: Generated<string | null>
  /** the day the card was opened by its first use; null until then */
  opened_on: Generated<string | null>
  /** the card's days, kept so that opening can date its end */
  days: Generated<number | null>
  /** when a refund of it was asked for; from then on it cannot be used */
  withdrawn_at: Generated<number | null>
}

export interface SignInLogTable {
  id: Generated<number>
  member_id: number
  client_id: string
  type: string
  created_at: number
}

/** Small facts about the database itself, e.g. that the demo seed ran. */
export interface AppMetaTable {
  key: string
  value: string
}

export interface CoreTables {
  members: MembersTable
  sessions: SessionsTable
  stores: StoresTable
  cards: CardsTable
  coaches: CoachesTable
  card_holdings: CardHoldingsTable
  sign_in_log: SignInLogTable
  app_meta: AppMetaTable
}

// ---- accounts: SMS codes and the sign-in throttle ----
export interface SmsCodesTable {
  phone: string
  /** HMAC of phone and code; empty once the code has been used */
  code_hash: string
  /** epoch milliseconds */
  sent_at: number
  expires_at: number
  wrong_tries: number
}

export interface SignInThrottleTable {
  phone: string
  failures: number
  /** epoch milliseconds of the first failure of the current window */
  window_start: number
  /** epoch milliseconds until which sign-in is refused, 0 when not locked */
  locked_until: number
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  sign_in_throttle: SignInThrottleTable
}

// ---- stores: recommendations, store pictures, evaluations ----
export interface RecommendationsTable {
  id: Generated<number>
  /** null: the chain's own; otherwise the store that published it */
  store_id: number | null
  title: string
  /** YYYY-MM-DD, shown as it is */
  create_date: string
  /** may hold simple markup */
  content: string
  /** "0" video, "1" pictures */
  type: string
  /** cover picture, a path on the file server */
  image_path: string
  sort_order: number
}

export interface RecommendationFilesTable {
  id: Generated<number>
  recommendation_id: number
  position: number
  /** a path on the file server: the video first for a video recommendation */
  file_path: string
}

export interface StoreImagesTable {
  id: Generated<number>
  store_id: number
  file_path: string
  caption: string
  position: number
}

export interface EvaluationTagsTable {
  id: Generated<number>
  name: string
  position: number
}

export interface EvaluationsTable {
  id: Generated<number>
  store_id: number
  member_id: number
  /** 1 to 5 */
  stars_num: number
  content: string
  /** the one tag the writer chose, if any */
  tag_id: number | null
  created_at: number
  /**
   * Place among the store's evaluations in (created_at, id) order, from 1: dense, kept by every write,
   * so that a page however deep is found by its place instead of skipping the rows before it.
   */
  store_rank: number
}

/** How many of each store's evaluations there are, kept by every write of an evaluation; no row means none. */
export interface EvaluationTotalsTable {
  store_id: number
  num: number
}

/** How many of a store's evaluations carry a tag, kept by every write of an evaluation; no row means none. */
export interface EvaluationTagCountsTable {
  store_id: number
  tag_id: number
  num: number
}

export interface EvaluationFilesTable {
  id: Generated<number>
  evaluation_id: number
  position: number
  file_path: string
}

export interface StoreTables {
  recommendations: RecommendationsTable
  recommendation_files: RecommendationFilesTable
  store_images: StoreImagesTable
  evaluation_tags: EvaluationTagsTable
  evaluations: EvaluationsTable
  evaluation_files: EvaluationFilesTable
  evaluation_tag_counts: EvaluationTagCountsTable
  evaluation_totals: EvaluationTotalsTable
}

// ---- payment: card orders and trial coupons ----
/** One order request of the app: what is bought, by whom, for how much (from our own card record). */
export interface OrdersTable {
  /** the app's order number (digits from the phone's clock); unique */
  order_no: string
  member_id: number
  card_id: number
  store_id: number
  card_name: string
  amount_fen: number
  /** "alipay" | "wxpay" */
  channel: string
  /** "unpaid" | "paid" */
  state: string
  /** the sales manager's phone as the member typed it, may be empty */
  sales_phone: string
  created_at: number
  paid_at: number | null
  /** the provider's own number of the payment that settled it */
  trade_no: string | null
}

/** What the app said about an order (`updateOrder`); kept for support, it grants nothing. */
export interface OrderReportsTable {
  id: Generated<number>
  order_no: string
  member_id: number
  pay_state: string
  result: string
  channel: string
  created_at: number
}

export interface CouponsTable {
  id: Generated<number>
  store_id: number
  title: string
  /** the kind as shown, e.g. "1次" */
  type: string
  /** YYYY-MM-DD */
  start_date: string
  end_date: string
  /** 1: shown on the marked card picture in the claim lists */
  marked: number
  on_offer: number
  sort_order: number
}

export interface MemberCouponsTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  /** 0 not yet used, 1 used */
  used: number
  claimed_at: number
  used_at: number | null
}

export interface PaymentTables {
  orders: OrdersTable
  order_reports: OrderReportsTable
  coupons: CouponsTable
  member_coupons: MemberCouponsTable
}

// ---- content: activities and news, categories, articles, videos, showcase ----
export interface ActivitiesTable {
  id: Generated<number>
  store_id: number
  /** "1" an activity, "2" a news item */
  remake: string
  title: string
  /** a path on the file server */
  image_path: string
  /** YYYY-MM-DD, shown as it is */
  start_date: string
  end_date: string
  /** markup as the editors wrote it */
  content: string
  address: string
  contacts: string
  /** epoch milliseconds */
  created_at: number
}

export interface ContentCategoriesTable {
  id: Generated<number>
  /** "videoType" or "knowledge" */
  kind: string
  name: string
  encode: string
  position: number
}

export interface KnowledgeArticlesTable {
  id: Generated<number>
  category_code: string
  title: string
  intro: string
  /** markup as the editors wrote it */
  content: string
  image_path: string
  /** visits, kept with the row */
  browse_count: Generated<number>
  position: number
}

export interface ExerciseVideosTable {
  id: Generated<number>
  category_code: string
  title: string
  context: string
  /** a path on the file server (MP4) */
  video_path: string
  position: number
}

export interface ShowcaseImagesTable {
  id: Generated<number>
  store_id: number
  /** e.g. "PE", the coaches' showcase */
  module: string
  /** e.g. "image" */
  kind: string
  file_path: string
  position: number
}

export interface ContentTables {
  activities: ActivitiesTable
  content_categories: ContentCategoriesTable
  knowledge_articles: KnowledgeArticlesTable
  exercise_videos: ExerciseVideosTable
  showcase_images: ShowcaseImagesTable
}

// ---- circle: the fitness circle ----
export interface CirclePostsTable {
  id: Generated<number>
  store_id: number
  member_id: number
  content: string
  /** the post tag, null when none was chosen */
  tag_id: number | null
  /** 1 everyone, 0 the author alone */
  is_open: number
  address: string
  created_at: number
  /** kept with the rows they count, in the same transaction */
  see_count: number
  like_count: number
  comment_count: number
  picture_count: number
  /** path on the file server, "" without a video */
  video_path: string
}

export interface CirclePicturesTable {
  id: Generated<number>
  post_id: number
  position: number
  file_path: string
}

export interface CircleCommentsTable {
  id: Generated<number>
  post_id: number
  member_id: number
  /** the comment answered, null for a first-level comment */
  parent_id: number | null
  /** display name of the member answered, "" for a first-level comment */
  reply_to_name: string
  content: string
  created_at: number
}

export interface CircleLikesTable {
  post_id: number
  member_id: number
  created_at: number
}

export interface CircleFollowsTable {
  member_id: number
  followed_id: number
  store_id: number
  created_at: number
}

/** How many members follow a member at a store, kept beside the follows it counts. */
export interface CircleFollowerCountsTable {
  store_id: number
  member_id: number
  followers: number
}

export interface CircleTagsTable {
  id: Generated<number>
  name: string
  position: number
}

export interface CircleTables {
  circle_posts: CirclePostsTable
  circle_pictures: CirclePicturesTable
  circle_comments: CircleCommentsTable
  circle_likes: CircleLikesTable
  circle_follows: CircleFollowsTable
  circle_follower_counts: CircleFollowerCountsTable
  circle_tags: CircleTagsTable
}

// ---- classes: a weekly schedule per store, dated classes with their seats, reservations ----
export interface ClassTimetablesTable {
  store_id: number
  /** the timetable picture, a path on the file server */
  image_path: string
  /** YYYY-MM */
  month: string
  created_at: number
}

/** A class that recurs every week at the same local time; one class per store and start. */
export interface ClassScheduleTable {
  id: Generated<number>
  store_id: number
  /** 0 Sunday … 6 Saturday, as Date.getDay() counts */
  weekday: number
  /** minutes after local midnight */
  start_minute: number
  length_minutes: number
  name: string
  coach: string
  seats: number
}

/** One dated class, made when its first seat is taken; the seats and the count of taken ones travel with it. */
export interface ClassSessionsTable {
  id: Generated<number>
  schedule_id: number
  store_id: number
  /** epoch milliseconds of the start */
  starts_at: number
  seats: number
  /** every seat taken, at the desk as well as through the app */
  seats_taken: number
  /** 1 once the waiting list has closed (the promotion cut-off has passed) */
  waits_closed: Generated<number>
}

export interface ClassReservationsTable {
  id: Generated<number>
  session_id: number
  member_id: number
  store_id: number
  /** the session's start, kept here so that a member's list is served by one index */
  starts_at: number
  created_at: number
  /** when the reminder went out; null until then */
  reminded_at: Generated<number | null>
}

export interface ClassTables {
  class_timetables: ClassTimetablesTable
  class_schedule: ClassScheduleTable
  class_sessions: ClassSessionsTable
  class_reservations: ClassReservationsTable
}

// ---- bookings: waits (the per-store booking rules and reminders are columns of stores, dated classes and reservations) ----
/** A member waiting for a seat of a full dated class; the row goes when the member is booked, leaves or the list closes. */
export interface ClassWaitsTable {
  id: Generated<number>
  session_id: number
  member_id: number
  store_id: number
  /** the session's start, kept here so that a member's list is served by one index */
  starts_at: number
  created_at: number
}

export interface BookingTables {
  class_waits: ClassWaitsTable
}

// ---- messages: notices and chat ----
/** Something that concerns a member at a store; kind 1 reservation, 2 chat message, 3 announcement, 4 circle comment. */
export interface NoticesTable {
  id: Generated<number>
  member_id: number
  store_id: number
  kind: number
  /** the thread (kind 2), the post (kind 4), the reservation (kind 1) or the announcement (kind 3) */
  info_id: number
  /** set for kind 2 only: one notice per member and thread, updated by every message */
  thread_id: number | null
  title: string
  content: string
  /** messages of the thread not yet read (kind 2); 0 otherwise */
  unread_count: number
  /** 0 until the member page's unread mark has been taken away */
  seen: number
  created_at: number
}

/** The conversation of two members at one store; the pair is kept as (lower id, higher id). */
export interface ChatThreadsTable {
  id: Generated<number>
  store_id: number
  member_low: number
  member_high: number
  created_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  thread_id: number
  sender_id: number
  body: string
  created_at: number
}

export interface MessageTables {
  notices: NoticesTable
  chat_threads: ChatThreadsTable
  chat_messages: ChatMessagesTable
}

// ---- limits: members' write counters ----
export interface WriteCountsTable {
  member_id: number
  /** what is counted and over which window, e.g. "post/burst", "post/day", "evaluation@12/day", "upload-bytes/day" */
  kind: string
  /** epoch milliseconds the window began and ends */
  window_start: number
  ends_at: number
  /** writes, or bytes, counted in the window */
  used: number
}

export interface LimitTables {
  write_counts: WriteCountsTable
}

// ---- my cards: cooling-off refunds against paid orders ----

/** One refund of a paid order; the order and its holding stay as they were, this row says what was given back. */
export interface RefundsTable {
  id: Generated<number>
  /** unique: however often a refund is asked for, an order is refunded once */
  order_no: string
  member_id: number
  store_id: number
  channel: string
  amount_fen: number
  /** the number the provider knows this refund by, the same on every retry */
  request_no: string
  /** "pending" until the provider says the money has arrived, then "done" */
  state: string
  /** the provider's own number of the refund, once it gives one */
  provider_refund_no: string | null
  created_at: number
  done_at: number | null
}

export interface RefundTables {
  refunds: RefundsTable
}

export interface Database extends CoreTables, AccountTables, StoreTables, PaymentTables, ContentTables, CircleTables, ClassTables, BookingTables, MessageTables, LimitTables, RefundTables {}
