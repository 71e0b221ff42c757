// Title of every page of the app, shown by the stand-in page until the page itself is built.
// Tab pages have no back control.

export interface PlaceholderEntry {
  /**
   * Titles may repeat: 个人资料 stands on three pages and 聊天 on four, so a title cannot be used to
   * find its page again. The key of the entry is what tells such pages apart.
   */
  title: string
  /**
   * Two states are in use: the eight tab entries write false, while the others leave it out and so
   * read as undefined. No entry writes true, so code that tells the groups apart has to compare
   * with false; a plain truthiness test would treat both alike.
   */
  back?: boolean
}

/**
 * Keys are page paths without a leading slash or a file extension, and a lookup has to use exactly
 * that form: 'view/card/lj' finds an entry, 'view/card/lj.vue' does not. The key type is plain
 * string, so the compiler accepts a misspelled path, and a path with no entry gives undefined at
 * run time.
 */
export const placeholders: Record<string, PlaceholderEntry> = {
  // main shell tabs
  'view/main/index': { title: '首页', back: false },
  'view/main/shop_show': { title: '选择门店', back: false },
  'view/main/card': { title: '体验劵', back: false },
  'view/main/setting': { title: '我的', back: false },
  // store shell tabs
  'view/mendian-main/index2': { title: '门店首页', back: false },
  'view/mendian-main/tuancao': { title: '团操课', back: false },
  'view/mendian-main/fitnesscircle': { title: '健身圈', back: false },
  'view/mendian-main/my2': { title: '我的', back: false },
  // accounts
  'view/login/login': { title: '登录' },
  'view/login/loginerror': { title: '找回密码' },
  'view/fwxy/fwxy': { title: '使用协议' },
  'view/main/sysdet': { title: '个人资料' },
  'view/main/updateMyData': { title: '个人资料' },
  'view/main/updatePassword': { title: '修改密码' },
  'view/main/gywm': { title: '关于我们' },
  // stores, cards and coupons
  'view/main/myStore': { title: '我的门店' },
  'view/mendian/store_list': { title: '健身门店' },
  'view/mendian/mendian': { title: '门店详情' },
  'view/mendian/mendian_image': { title: '门店环境' },
  'view/mendian/pl-list': { title: '门店评价' },
  'view/mendian/zf': { title: '订单详情' },
  'view/card/lj': { title: '体验劵' },
  'view/main/myTyj': { title: '我的体验劵' },
  'view/mendian-main/md-myTyj': { title: '我的体验劵' },
  // content
  'view/tuijian/tuijian': { title: '推荐' },
  'view/main/index-det1': { title: '推荐详情' },
  'view/activity/active2': { title: '活动' },
  'view/activity/activedet': { title: '活动详情' },
  'view/activity/newsdet': { title: '新闻详情' },
  'view/zhishiku/zhishiku': { title: '知识库' },
  'view/zhishiku/zsk_det': { title: '知识详情' },
  'view/shipinku/shipinku': { title: '锻炼库' },
  'view/sjk/sjku': { title: '私教库' },
  'view/sjk/jiaolian': { title: '教练详情' },
  // fitness circle
  'view/fitnesscircle/fitnesscircle': { title: '健身圈' },
  'view/fitnesscircle/jianshendt-det': { title: '详情' },
  'view/fitnesscircle/jianshendt-fb': { title: '发表' },
  'view/fitnesscircle/fitnesscircle-forGZ': { title: '健身圈' },
  'view/mendian-main/jianshendt-Mdet': { title: '详情' },
  'view/guanzhu/guanzhu': { title: '我的关注' },
  // store mode
  'view/mendian-main/myReserve': { title: '团操预约' },
  'view/mendian-main/my-det': { title: '个人资料' },
  // messages
  'view/message/massage': { title: '我的消息' },
  'view/message/mychat_main': { title: '聊天' },
  'view/message/mychat': { title: '聊天' },
  'view/message/mychat_tz_main': { title: '聊天' },
  'view/message/mychat_tz': { title: '聊天' },
  // evaluations
  'view/pingjia/pingjia-list': { title: '门店评价' },
  'view/pingjia/pingjia-det': { title: '详情' },
  'view/pingjia/pingjia-pj': { title: '发表' },
}
