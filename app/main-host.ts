// The top document: draws the phone (a 375 x 812 frame on the desktop, the whole
// screen on a phone) and starts the runtime host with the launch window.
import './styles'
import './styles/phone.css'
import { FRAME_STATUS_BAR, isPhone } from './runtime/device'
import { DIALOG_CSS } from './runtime/dialogs'
import { createHost } from './runtime/host'

function addStyle(css: string): void {
  const style = document.createElement('style')
  style.textContent = css
  document.head.append(style)
}

/** The status bar's height on a phone: the safe area at the top, or 20 px where there is none. */
function phoneStatusBarHeight(screen: HTMLElement): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  screen.append(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height > 0 ? Math.round(height) : FRAME_STATUS_BAR
}

function drawStatusBar(strip: HTMLElement): void {
  const clock = document.createElement('span')
  const signal = document.createElement('span')
  signal.textContent = '●●●● 100%'
  const tick = (): void => {
    const now = new Date()
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`
  }
  tick()
  setInterval(tick, 30000)
  strip.append(clock, signal)
}

const phone = isPhone(navigator.userAgent, window.innerWidth)
// The stylesheet guessed the frame from the width alone; a phone's user agent on a wide screen gets the whole screen.
document.documentElement.classList.toggle('phone--full', phone)
addStyle(DIALOG_CSS)
const screen = document.getElementById('screen')!
if (!phone)
  drawStatusBar(document.getElementById('status-bar')!)

/** The launch screen goes once the launch window has loaded and drawn its first frame. */
function hideLaunchScreenWhenDrawn(layer: HTMLElement, launch: HTMLElement | null): void {
  if (!launch)
    return
  const hide = (): void => {
    requestAnimationFrame(() => {
      launch.classList.add('phone__launch--gone')
      launch.addEventListener('transitionend', () => launch.remove(), { once: true })
      setTimeout(() => launch.remove(), 1000)
    })
  }
  const watch = new MutationObserver(() => {
    const first = layer.querySelector('iframe')
    if (!first)
      return
    watch.disconnect()
    first.addEventListener('load', hide, { once: true })
  })
  watch.observe(layer, { childList: true, subtree: true })
}

hideLaunchScreenWhenDrawn(document.getElementById('windows')!, document.getElementById('launch'))

createHost({
  screen,
  layer: document.getElementById('windows')!,
  userAgent: navigator.userAgent,
  phone,
  statusBarHeight: phone ? phoneStatusBarHeight(screen) : FRAME_STATUS_BAR,
})
