// Texts shown by more than one page.
export const NETWORK_FAILURE = '<网络连接失败，请重新尝试一下>'
export const DATA_ERROR = '数据获取异常！'
export const SAVING = '保存中...'
export const LOGIN_REQUIRED = '请进行登录！'
export const LOGIN_TITLE = '登录'
export const LOGIN_BUTTON = 'OK'
export const NO_CARD = '您尚未办理健身卡'
export const UPLOAD_FAILED = 'Upload failed: '

// The transport's own error texts (what a toast of a failed request shows).
export const TRANSPORT_OFFLINE = '网络连接失败'
export const TRANSPORT_STATUS = '服务器错误 '
export const TRANSPORT_PARSE = '数据解析失败'
