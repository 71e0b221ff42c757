// One window: takes its Runtime from the host in the top document, then mounts
// the page named by ?page=view/... .
import './styles'
import '@vant/touch-emulator'
import { createApp, h } from 'vue'
import type { Host } from './runtime/host'
import { setRuntime } from './runtime'
import { loadPage } from './view'
import { documentTitle } from './content/documentTitle'
import { startElderMode } from './core/elderMode'

const WINDOW_CSS = `
html, body { margin: 0; -webkit-tap-highlight-color: transparent; }
body { font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; background: #fff; }
::-webkit-scrollbar { display: none; }
html { scrollbar-width: none; }
`

/**
 * Replaces whatever `#app` holds with a plain message. It is called only on paths that return
 * before Vue mounts, so it does not disturb a running app.
 */
function showFailure(text: string): void {
  const app = document.getElementById('app')!
  app.textContent = text
  app.style.cssText = 'padding:60px 20px;color:#969799;text-align:center;font-size:14px'
}

async function start(): Promise<void> {
  const style = document.createElement('style')
  style.textContent = WINDOW_CSS
  document.head.append(style)
  // The host lives on the top document, while this window is a frame inside it. A page opened
  // directly is its own top and gets the message instead.
  const host = (window.top as (Window & { __fitHost?: Host }) | null)?.__fitHost
  if (!host || window.top === window) {
    showFailure('请从应用首页打开')
    return
  }
  // The runtime has to be in place before the page module is loaded, because `getRuntime` may be
  // called from here on.
  setRuntime(host.attach(window))
  startElderMode()
  const page = new URLSearchParams(location.search).get('page') ?? ''
  document.title = documentTitle(page)
  let component
  // A failed load, for instance of an unknown page name, ends in a message on the screen, with the
  // cause kept in the console.
  try {
    component = await loadPage(page)
  }
  catch (error) {
    console.error(error)
    showFailure('页面不存在')
    return
  }
  createApp({ render: () => h(component) }).mount('#app')
}

void start()
