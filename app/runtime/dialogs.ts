// Native dialogs stand-in: Vant widgets in the top document, over every window.
// Each alert, confirm and action sheet is a small app of its own, so several can
// stand at once (the last one on top) and none waits for another.
import { ActionSheet, allowMultipleToast, Dialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import { createApp, h, ref, type Component } from 'vue'
import type { Dialogs, WaitingOptions } from './interface'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/loading/style/index'

/** Index of the chosen button of a confirm with more than two buttons: one row per button. */
function ButtonRow(buttons: string[], choose: (index: number) => void) {
  return () => h('div', { class: 'fit-dialog__buttons' }, buttons.map((title, index) =>
    h('button', { type: 'button', class: 'fit-dialog__button', onClick: () => choose(index) }, title)))
}

export const DEFAULT_ALERT_TITLE = '提示'
export const DEFAULT_ALERT_BUTTON = '确定'
export const DEFAULT_TOAST_MS = 2000

export interface HostDialogs extends Dialogs {
  /** A restart takes every open dialog with it, as the app's own windows go. */
  dismissAll: () => void
  /** The back key dismisses the dialog on top, if one is up; says whether it did. */
  dismissTop: () => boolean
}

export function createDialogs(screen: HTMLElement): HostDialogs {
  const doc = screen.ownerDocument
  const open = new Set<() => void>()
  allowMultipleToast(true)
  let waiting: ToastWrapperInstance | null = null

  /** Mounts a widget in the screen; `done` unmounts it once its leave animation has run. */
  function mountOnce(render: (close: () => void) => Component): void {
    const host = doc.createElement('div')
    screen.append(host)
    const app = createApp({
      setup: () => {
        const view = render(() => {
          app.unmount()
          host.remove()
        })
        return () => h(view)
      },
    })
    app.mount(host)
  }

  function ask(title: string, text: string, buttons: string[], dismissable: boolean): Promise<number> {
    return new Promise((resolve) => {
      mountOnce((done) => {
        const show = ref(true)
        let answer = -1
        const choose = (index: number): void => {
          answer = index
          show.value = false
        }
        const dismiss = (): void => { show.value = false }
        open.add(dismiss)
        return () => h(Dialog, {
          'show': show.value,
          'onUpdate:show': (value: boolean) => { show.value = value },
          'title': title || undefined,
          'message': text,
          'teleport': screen,
          'closeOnClickOverlay': dismissable,
          // The host moves the browser history when a window closes; a dialog outlives its window.
          'closeOnPopstate': false,
          'showConfirmButton': buttons.length > 0 && buttons.length <= 2,
          'showCancelButton': buttons.length === 2,
          'confirmButtonText': buttons.length === 2 ? buttons[1] : buttons[0],
          'cancelButtonText': buttons[0],
          'onConfirm': () => choose(buttons.length === 2 ? 1 : 0),
          'onCancel': () => choose(0),
          'onClosed': () => {
            open.delete(dismiss)
            done()
            resolve(answer)
          },
        }, buttons.length > 2 ? { footer: ButtonRow(buttons, choose) } : undefined)
      })
    })
  }

  return {
    alert: async (text, title, button) => {
      await ask(title ?? DEFAULT_ALERT_TITLE, text, [button ?? DEFAULT_ALERT_BUTTON], false)
    },
    confirm: (text, title, buttons) => ask(title, text, buttons.length ? buttons : [DEFAULT_ALERT_BUTTON], false),
    toast: (text, options) => {
      showToast({ message: text, duration: options?.durationMs ?? DEFAULT_TOAST_MS, position: 'bottom', teleport: screen, className: 'fit-toast' })
    },
    showWaiting: (title, options?: WaitingOptions) => {
      waiting?.close()
      const transparent = options?.background === 'rgba(0,0,0,0)'
      waiting = showLoadingToast({
        message: title ?? '',
        duration: 0,
        teleport: screen,
        className: transparent ? 'fit-waiting fit-waiting--transparent' : 'fit-waiting',
        loadingType: 'spinner',
      })
      if (options?.color)
        screen.style.setProperty('--fit-waiting-color', options.color)
      else
        screen.style.removeProperty('--fit-waiting-color')
    },
    closeWaiting: () => {
      waiting?.close()
      waiting = null
    },
    actionSheet: options => new Promise((resolve) => {
      mountOnce((done) => {
        const show = ref(true)
        let answer = -1
        const dismiss = (): void => { show.value = false }
        open.add(dismiss)
        return () => h(ActionSheet, {
          'show': show.value,
          'onUpdate:show': (value: boolean) => { show.value = value },
          'description': options.title,
          'actions': options.buttons.map(button => ({ name: button.title })),
          'cancelText': options.cancel,
          'teleport': screen,
          'closeOnClickAction': true,
          'closeOnPopstate': false,
          'onSelect': (_: unknown, index: number) => { answer = index },
          'onClosed': () => {
            open.delete(dismiss)
            done()
            resolve(answer)
          },
        })
      })
    }),
    dismissAll: () => {
      open.forEach(dismiss => dismiss())
    },
    dismissTop: () => {
      const top = [...open].pop()
      if (!top)
        return false
      open.delete(top)
      top()
      return true
    },
  }
}

/** The looks the dialogs need beyond Vant's own styles. */
export const DIALOG_CSS = `
.fit-dialog__buttons { display: flex; flex-direction: column; border-top: 1px solid #ebedf0; }
.fit-dialog__button { border: 0; background: #fff; height: 48px; font-size: 16px; color: #323233; border-bottom: 1px solid #ebedf0; cursor: pointer; }
.fit-dialog__button:last-child { border-bottom: 0; color: #1989fa; }
.fit-waiting, .fit-toast { pointer-events: none; }
.fit-waiting--transparent.van-toast { background: rgba(0,0,0,0); }
.fit-waiting--transparent .van-loading { color: var(--fit-waiting-color, #FF0000); }
`
