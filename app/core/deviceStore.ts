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

export function readKey(key: StoreKey): string | null {
  return getRuntime().storage.getItem(key)
}

export function writeKey(key: StoreKey, value: string | number): void {
  getRuntime().storage.setItem(key, String(value))
}

/** Sign-out: the only removal there is. */
export function clearAll(): void {
  getRuntime().storage.clear()
}

export function readToken(): string | null {
  const token = readKey('token')
  return checkNUll(token) ? token : null
}

/** The presence rule: missing, empty and the text "null" all count as absent. */
export function checkNUll(value: unknown): value is string {
  return value !== undefined && value !== null && value !== '' && value !== 'null'
}
