// The window index: every page of the app by its path under view/, with the window id it is
// opened under, the title of its title bar and what its (mostly pinyin) name means.
// Pages found by their file name (tabs and a few others) have that name as window id.

export interface PageEntry {
  /** The window id the page is opened under. */
  window: string
  /** A second id under which the same page is opened from elsewhere. */
  alsoWindow?: string
  /** The title bar's text. */
  title: string
  /** What the page is, in English. */
  gloss: string
  /** The shells and the main shell's tabs have no back control; the store shell's tabs have one. */
  back?: false
}

export const pages = {
  // main shell and its tabs
  'view/main/index-main': { window: 'index-main', title: '', gloss: 'main shell, the launch page: the tab bar', back: false },
  'view/main/index': { window: 'index', title: '首页', gloss: 'home tab', back: false },
  'view/main/shop_show': { window: 'shop_show', title: '选择门店', gloss: 'store chooser of the circle tab', back: false },
  'view/main/card': { window: 'card', title: '体验券', gloss: 'trial coupons to claim (a tab window never shown)', back: false },
  'view/main/setting': { window: 'setting', title: '我的', gloss: 'Me tab', back: false },
  // store shell and its tabs
  'view/mendian-main/mendian-main': { window: 'mendian-main', title: '', gloss: 'store shell (mendian = store): the tab bar', back: false },
  'view/mendian-main/index2': { window: 'index2', title: '门店首页', gloss: 'store home tab' },
  'view/mendian-main/tuancao': { window: 'tuancao', title: '团操课', gloss: 'group classes tab (tuancao = group exercise)' },
  'view/mendian-main/fitnesscircle': { window: 'fitnesscircle', title: '健身圈', gloss: "the store's circle tab" },
  'view/mendian-main/my2': { window: 'my2', title: '我的', gloss: 'member tab in store mode' },
  // accounts
  'view/login/login': { window: 'login', title: '登录', gloss: 'sign-in and registration' },
  'view/login/loginerror': { window: 'loginerror', title: '找回密码', gloss: 'password recovery' },
  'view/fwxy/fwxy': { window: 'fwxy', title: '使用协议', gloss: 'terms of use (fuwu xieyi)' },
  'view/main/sysdet': { window: 'sysdet', title: '个人资料', gloss: 'personal data' },
  'view/main/updateMyData': { window: 'updateMyData', title: '个人资料', gloss: 'profile editing' },
  'view/main/updatePassword': { window: 'updatePassword', title: '修改密码', gloss: 'password editing' },
  'view/main/gywm': { window: 'gywm', title: '关于我们', gloss: 'about us (guanyu women)' },
  // stores, cards and coupons
  'view/main/myStore': { window: 'myStore', title: '我的门店', gloss: "the member's stores" },
  'view/main/myCards': { window: 'myCards', title: '我的会员卡', gloss: "the member's cards, their dates and the cooling-off refund" },
  'view/mendian/store_list': { window: 'store_list', title: '健身门店', gloss: "the chain's stores" },
  'view/mendian/mendian': { window: 'mendian', title: '门店详情', gloss: 'store detail (mendian = store)' },
  'view/mendian/mendian_image': { window: 'mendian_image', title: '门店环境', gloss: "store's pictures" },
  'view/mendian/pl-list': { window: 'splList', title: '门店评价', gloss: "store's reviews (pinglun = review)" },
  'view/mendian/zf': { window: 'zf', title: '订单详情', gloss: 'order and payment (zhifu = pay)' },
  'view/card/lj': { window: 'lj', title: '体验券', gloss: 'claim trial coupons (lingjuan = claim a coupon)' },
  'view/main/myTyj': { window: 'myTyj', title: '我的体验劵', gloss: 'my trial coupons (tiyanjuan = trial coupon)' },
  'view/mendian-main/md-myTyj': { window: 'md-myTyj', title: '我的体验劵', gloss: 'my trial coupons at this store' },
  // content
  'view/tuijian/tuijian': { window: 'tuijian', title: '推荐', gloss: 'recommendation feed (tuijian = recommend)' },
  'view/main/index-det1': { window: 'index-det1', alsoWindow: 'index-det4', title: '推荐详情', gloss: 'recommendation detail' },
  'view/activity/active2': { window: 'active2', title: '活动', gloss: 'activities and news of a store' },
  'view/activity/activedet': { window: 'activedet', title: '活动详情', gloss: 'activity detail' },
  'view/activity/newsdet': { window: 'newsdet', title: '新闻详情', gloss: 'news detail' },
  'view/zhishiku/zhishiku': { window: 'zhishiku', title: '知识库', gloss: 'knowledge base (zhishi ku)' },
  'view/zhishiku/zsk_det': { window: 'zsk_det', title: '知识详情', gloss: 'knowledge article' },
  'view/shipinku/shipinku': { window: 'shipinku', title: '锻炼库', gloss: 'exercise video library (shipin ku = video library)' },
  'view/sjk/sjku': { window: 'sjku', title: '私教库', gloss: 'coach library (sijiao ku = personal-trainer library)' },
  'view/sjk/jiaolian': { window: 'jiaolian', title: '教练详情', gloss: 'coach detail (jiaolian = coach)' },
  // fitness circle
  'view/fitnesscircle/fitnesscircle': { window: 'fitnesscircle', title: '健身圈', gloss: "a store's circle feed" },
  'view/fitnesscircle/jianshendt-det': { window: 'jianshendt-det', title: '详情', gloss: 'circle post detail (jianshen dongtai = fitness post)' },
  'view/fitnesscircle/jianshendt-fb': { window: 'jianshendt-fb', title: '发表', gloss: 'publishing a circle post (fabiao = publish)' },
  'view/fitnesscircle/fitnesscircle-forGZ': { window: 'fitnesscircle-forGZ', title: '健身圈', gloss: "a followed member's posts (guanzhu = follow)" },
  'view/mendian-main/jianshendt-Mdet': { window: 'jianshendt-Mdet', title: '详情', gloss: 'circle post detail in store mode' },
  'view/guanzhu/guanzhu': { window: 'guanzhu', title: '我的关注', gloss: 'followed members (guanzhu = follow)' },
  // store mode
  'view/mendian-main/myReserve': { window: 'myReserve', title: '团操预约', gloss: 'my group-class reservations' },
  'view/mendian-main/my-det': { window: 'my-det', title: '个人资料', gloss: 'personal data in store mode' },
  // messages
  'view/message/massage': { window: 'massage', title: '我的消息', gloss: 'notice centre ("massage" for message, sic)' },
  'view/message/mychat_main': { window: 'mychat_main', title: '聊天', gloss: 'chat with a followed member: the host window' },
  'view/message/mychat': { window: 'mychat', title: '聊天', gloss: 'chat with a followed member: the content window' },
  'view/message/mychat_tz_main': { window: 'mychat_tz_main', title: '聊天', gloss: 'message thread of a notice (tongzhi = notice): the host window' },
  'view/message/mychat_tz': { window: 'mychat_tz', title: '聊天', gloss: 'message thread of a notice: the content window' },
  // evaluations
  'view/pingjia/pingjia-list': { window: 'md-myMdpj', title: '门店评价', gloss: 'my store evaluations (pingjia = evaluation)' },
  'view/pingjia/pingjia-det': { window: 'pingjia-det', title: '详情', gloss: 'evaluation detail' },
  'view/pingjia/pingjia-pj': { window: 'pingjia-pj', title: '发表', gloss: 'writing an evaluation' },
} as const satisfies Record<string, PageEntry>

/** A page path of the window index; a path that is not in it does not compile. */
export type PagePath = keyof typeof pages

export function isPagePath(page: string): page is PagePath {
  return Object.prototype.hasOwnProperty.call(pages, page)
}
