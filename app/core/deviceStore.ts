// The device store: the app's only persistent state. Values are texts.
import { getRuntime } from '../runtime'

/** Every key the app keeps. `token` holds the session token sent as a bearer. */
export type StoreKey =
  | 'userid'
  | 'username'
  | 'userimg'
  | 'storeId'
  | 'userId_mychat'
  | 'userName_mychat'
  | 'msgidd'
  | 'clientid'
  | 'token'
  /** ours: the extension operations the server named at launch, as a JSON list */
  | 'capabilities'
  /** ours: "1" while the elder mode is on, "0" once it was turned down or off */
  | 'elderMode'

export function readKey(key: StoreKey): string | null {
  return getRuntime().storage.getItem(key)
}

export function writeKey(key: StoreKey, value: string | number): void {
  getRuntime().storage.setItem(key, String(value))
}

/** Sign-out: the only removal there is. The elder mode is the device's, not the member's, and stays. */
export function clearAll(): void {
  const { storage } = getRuntime()
  const elderMode = storage.getItem('elderMode')
  storage.clear()
  if (elderMode !== null)
    storage.setItem('elderMode', elderMode)
}

export function readToken(): string | null {
  const token = readKey('token')
  return checkNUll(token) ? token : null
}

/** The presence rule: missing, empty and the text "null" all count as absent. */
export function checkNUll(value: unknown): value is string {
  return value !== undefined && value !== null && value !== '' && value !== 'null'
}
