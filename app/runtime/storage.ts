// The device store lives in localStorage under its own prefix, so clearing it at
// sign-out leaves the runtime's own data (push client id, installation id) alone.
import type { DeviceStorage } from './interface'

export const STORE_PREFIX = 'fitclub.store.'
export const RUNTIME_PREFIX = 'fitclub.runtime.'

export function createDeviceStorage(backing: Storage): DeviceStorage {
  return {
    getItem: key => backing.getItem(STORE_PREFIX + key),
    setItem: (key, value) => backing.setItem(STORE_PREFIX + key, String(value)),
    clear: () => {
      const keys: string[] = []
      for (let i = 0; i < backing.length; i += 1) {
        const key = backing.key(i)
        if (key !== null && key.startsWith(STORE_PREFIX))
          keys.push(key)
      }
      keys.forEach(key => backing.removeItem(key))
    },
  }
}

/** The runtime's own values, kept apart from the device store. */
export interface RuntimeData {
  get: (key: string) => string | null
  set: (key: string, value: string) => void
  /** The stored value, or one made (and kept) now. */
  ensure: (key: string, make: () => string) => string
}

export function createRuntimeData(backing: Storage): RuntimeData {
  const data: RuntimeData = {
    get: key => backing.getItem(RUNTIME_PREFIX + key),
    set: (key, value) => backing.setItem(RUNTIME_PREFIX + key, value),
    ensure: (key, make) => {
      const held = data.get(key)
      if (held)
        return held
      const made = make()
      data.set(key, made)
      return made
    },
  }
  return data
}

/** A random id of 32 hex digits, as a push service hands out. */
export function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')
}

/** The device-store key of the elder look ("1" on). */
export const ELDER_LOOK_KEY = 'elderMode'

/**
 * The store, with the phone's own document following the elder look as the windows do, so its
 * dialogs, toasts and action sheets are drawn large too: at start, and whenever the key is written or cleared.
 */
export function followElderLook(storage: DeviceStorage, doc: Document): DeviceStorage {
  const apply = (): void => {
    if (storage.getItem(ELDER_LOOK_KEY) === '1')
      doc.documentElement.dataset.mode = 'elder'
    else
      delete doc.documentElement.dataset.mode
  }
  apply()
  return {
    ...storage,
    setItem: (key, value) => {
      storage.setItem(key, value)
      if (key === ELDER_LOOK_KEY)
        apply()
    },
    clear: () => {
      storage.clear()
      apply()
    },
  }
}
