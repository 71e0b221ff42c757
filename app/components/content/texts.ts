// Texts of the content pages shown in more than one place.
export const VIDEO_UNSUPPORTED = '您的设备不支持视频播放'
export const ALL_LOADED = '已全部加载'
