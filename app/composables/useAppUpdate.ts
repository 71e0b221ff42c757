// The version check of the Me page and the update it may offer.
import { onBeforeUnmount, ref } from 'vue'
import { alert, confirm, download as startDownload, installPackage, isIos, openURL, toast, type DownloadProgress, type LocalFile } from '@/core/ui'
import { isCodedSuccess, postData2 } from '@/core/gateway'

/** The version this page reports; any other version the server names is offered. */
export const REPORTED_VERSION = '1.0.3'
export const PROGRESS_PERIOD_MS = 100

export interface UpdateOffer {
  description?: string
  url?: string
}

/** Integer percentage of a download; 0 while the total is not known yet. */
export function downloadPercent(progress: DownloadProgress): number {
  return progress.totalSize > 0 ? Math.floor(progress.downloadedSize * 100 / progress.totalSize) : 0
}

export function useAppUpdate() {
  const offer = ref<UpdateOffer | null>(null)
  const downloading = ref(false)
  const percent = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stopTimer(): void {
    if (timer)
      clearInterval(timer)
    timer = null
  }

  function checkVersion(): Promise<void> {
    return postData2({
      parameter: 'getVersion',
      version: REPORTED_VERSION,
      userid: '8',
      client: isIos() ? '2' : '1',
    }, (reply) => {
      if (!isCodedSuccess(reply)) {
        toast('版本获取异常！')
        return
      }
      if (String(reply.version) === REPORTED_VERSION)
        return
      offer.value = reply.data ?? {}
    })
  }

  async function offerUpdate(): Promise<void> {
    const current = offer.value
    if (!current)
      return
    const description = String(current.description ?? '')
    const url = String(current.url ?? '')
    if (isIos()) {
      await alert(description, 'ios更新', '我知道了')
      openURL(url)
      return
    }
    const chosen = await confirm(description, '发现最新版本', ['是', '否'])
    if (chosen !== 0)
      return
    await download(url)
  }

  async function download(url: string): Promise<void> {
    let latest: DownloadProgress = { downloadedSize: 0, totalSize: 0 }
    percent.value = 0
    downloading.value = true
    const task = startDownload(url, (progress) => { latest = progress })
    // A second "是" while a download runs must not leave the first timer running for ever.
    stopTimer()
    timer = setInterval(() => { percent.value = downloadPercent(latest) }, PROGRESS_PERIOD_MS)
    let result: { status: number, file?: LocalFile }
    try {
      result = await task
    }
    catch {
      result = { status: 0 }
    }
    downloading.value = false
    stopTimer()
    if (result.status === 200 && result.file) {
      toast('正在准备环境，请稍后！')
      await installPackage(result.file)
    }
    else {
      void alert(`Download failed:${result.status}`)
    }
  }

  onBeforeUnmount(stopTimer)

  return { offer, downloading, percent, checkVersion, offerUpdate }
}
