// Our own texts of the booking controls beyond the base pages: cancelling, waiting, the place in line.
export const BOOKING_TEXTS = {
  cancel: '取消预约',
  cancelTitle: '取消预约',
  cancelQuestion: '确定要取消该预约吗？',
  cancelButtons: ['再想想', '确定取消'],
  pastHeading: '已结束的课程',
  waitingHeading: '候补中',
  position: (n: number) => `候补第${n}位`,
  leaveWait: '退出候补',
  leaveTitle: '退出候补',
  leaveQuestion: '退出后将失去当前的候补位置，确定退出吗？',
  leaveButtons: ['再想想', '确定退出'],
  coach: '教练：',
  waitOffer: '该课程已约满，是否加入候补？有人取消时将按顺序为您预约。',
  waitTitle: '课程已约满',
  waitButtons: ['不用了', '加入候补'],
  waited: (n: number) => `已加入候补，当前第${n}位`,
} as const
