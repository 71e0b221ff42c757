// The elder mode: larger text and controls, still carousels, no promotions. One device-store key,
// applied in every window at once through a window event, and at each window's start before it renders.
import { ref } from 'vue'
import { getRuntime } from '../runtime'
import { readKey, writeKey } from './deviceStore'

export const ELDER_EVENT = 'elderMode'

// Bumped on every change, so that templates reading isElderMode() render again.
const changes = ref(0)

export function isElderMode(): boolean {
  void changes.value
  return readKey('elderMode') === '1'
}

/** Whether the person has answered the suggestion or used the switch. */
export function elderModeChosen(): boolean {
  return readKey('elderMode') !== null
}

function apply(on: boolean): void {
  if (on)
    document.documentElement.dataset.mode = 'elder'
  else
    delete document.documentElement.dataset.mode
  changes.value += 1
}

/** At a window's start: the stored mode on <html>, and the switch as any window turns it. */
export function startElderMode(): void {
  apply(isElderMode())
  getRuntime().windows.onEvent(ELDER_EVENT, () => apply(isElderMode()))
}

export function setElderMode(on: boolean): void {
  writeKey('elderMode', on ? '1' : '0')
  apply(on)
  for (const window of getRuntime().windows.all())
    window.fire(ELDER_EVENT, on)
}

const SUGGESTION = '长辈版的文字和按钮更大，看得清、点得准。是否切换到长辈版？'

/** Asked once on a device: the answer is kept, so the question never comes again. */
export async function suggestElderMode(): Promise<void> {
  if (elderModeChosen())
    return
  const chosen = await getRuntime().dialogs.confirm(SUGGESTION, '长辈版', ['暂不需要', '切换到长辈版'])
  setElderMode(chosen === 1)
}
