// The top document: draws the phone (a 375 x 812 frame on the desktop, the whole
// screen on a phone) and starts the runtime host with the launch window.
import './styles'
import { FRAME_SIZE, FRAME_STATUS_BAR, isPhone } from './runtime/device'
import { DIALOG_CSS } from './runtime/dialogs'
import { createHost } from './runtime/host'

const PHONE_CSS = `
html, body { margin: 0; height: 100%; }
body { overflow: hidden; }
body { background: #2b2b33; font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; }
.phone { position: fixed; inset: 0; }
.phone__screen { position: absolute; inset: 0; overflow: hidden; background: #F5F5F5; transform: translateZ(0); }
.phone__windows { position: absolute; left: 0; right: 0; top: 0; bottom: env(safe-area-inset-bottom, 0px); }
.phone__status { display: none; }
.phone__safe-bottom { position: absolute; left: 0; right: 0; bottom: 0; height: env(safe-area-inset-bottom, 0px); background: #F5F5F5; }
.phone--framed body { display: flex; align-items: center; justify-content: center; min-height: 100vh; overflow: auto; }
.phone--framed .phone { position: relative; inset: auto; flex: none; margin: 12px; width: ${FRAME_SIZE.width}px; height: ${FRAME_SIZE.height}px;
  border: 12px solid #111; border-radius: 44px; box-shadow: 0 20px 60px rgba(0,0,0,.5); }
.phone--framed .phone__screen { border-radius: 32px; }
.phone--framed .phone__windows { bottom: 0; }
.phone--framed .phone__status { display: flex; position: absolute; z-index: 100000; top: 0; left: 0; right: 0; height: ${FRAME_STATUS_BAR}px;
  align-items: center; justify-content: space-between; padding: 0 22px; box-sizing: border-box; pointer-events: none;
  font-size: 12px; font-weight: 600; color: #fff; text-shadow: 0 0 2px rgba(0,0,0,.4); }
.phone--framed .phone__safe-bottom { display: none; }
`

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
document.documentElement.classList.toggle('phone--framed', !phone)
addStyle(PHONE_CSS + DIALOG_CSS)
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
