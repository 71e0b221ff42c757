// Every request to the application server goes through here. The catalogue
// decides method, mode, target and the `userid` rule, so a page passes only the
// operation's name and its own fields.
import type { HttpResponse } from '../runtime/interface'
import { FIXED_READER_ID, operations, type OperationName } from '../../protocol/operations'
import { getRuntime } from '../runtime'
import {
  NETWORK_FAILURE,
  SAVING,
  TRANSPORT_OFFLINE,
  TRANSPORT_PARSE,
  TRANSPORT_STATUS,
  UPLOAD_FAILED,
} from '../lib/messages'
import { gatewayUrl, settings } from './settings'
import { readToken } from './deviceStore'

export type FieldValue = string | number | null | undefined
export type Fields = Record<string, FieldValue>

/** plain: the platform's default look; transparent: the look of Part-less quiet requests; saving: "保存中...". */
export type WaitingForm = 'plain' | 'transparent' | 'saving' | 'none'

/**
 * What a direct request does on a transport failure:
 * network-alert (the default), silent (close the indicator only), error-text-alert.
 */
export type FailureMode = 'network-alert' | 'silent' | 'error-text-alert'

export interface RequestOptions {
  waiting?: WaitingForm
  failure?: FailureMode
  /** Only for operations whose mode is chosen per call site. */
  sync?: boolean
  /** Leave the waiting indicator open after the reply (the caller closes it). */
  keepWaiting?: boolean
}

export interface CodedReply<T = any> {
  code?: string | number
  msg?: string
  data?: T
  [field: string]: any
}

export interface FlaggedReply<T = any> {
  flag?: string | number
  message?: string
  data?: T
  [field: string]: any
}

export type AnyReply = Record<string, any>

export class TransportError extends Error {}

export function showWaiting(form: WaitingForm): void {
  const { dialogs } = getRuntime()
  if (form === 'plain')
    dialogs.showWaiting()
  else if (form === 'transparent')
    dialogs.showWaiting('', { style: 'black', color: '#FF0000', background: 'rgba(0,0,0,0)', loading: { display: 'inline' } })
  else if (form === 'saving')
    dialogs.showWaiting(SAVING)
}

/** Applies the catalogue's `userid` rule and turns every value into text. */
export function buildFields(operation: OperationName, fields: Fields): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null)
      out[name] = String(value)
  }
  out.parameter = operation
  const rule = operations[operation].reader
  if (rule === 'fixed')
    out.userid = FIXED_READER_ID
  else if (rule === 'none')
    delete out.userid
  else if (rule === 'guest' && !isPresentId(out.userid))
    out.userid = FIXED_READER_ID
  return out
}

function isPresentId(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== 'null'
}

function authHeaders(): Record<string, string> {
  const token = readToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function parseReply(response: HttpResponse): AnyReply {
  if (response.status < 200 || response.status >= 300)
    throw new TransportError(TRANSPORT_STATUS + response.status)
  let reply: unknown
  try {
    reply = JSON.parse(response.text)
  }
  catch {
    throw new TransportError(TRANSPORT_PARSE)
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
    throw new TransportError(TRANSPORT_PARSE)
  return reply as AnyReply
}

async function send(operation: OperationName, fields: Record<string, string>): Promise<AnyReply> {
  const spec = operations[operation]
  const url = spec.target === 'wechatpay' ? settings.wechatPayUrl : gatewayUrl()
  let response: HttpResponse
  try {
    response = await getRuntime().transfer.http({ method: spec.method, url, fields, headers: authHeaders() })
  }
  catch (error) {
    throw new TransportError((error as Error)?.message || TRANSPORT_OFFLINE)
  }
  return parseReply(response)
}

/**
 * A direct request. Resolves to the parsed reply, or to undefined after a
 * transport failure has been shown (the caller then goes no further).
 * Synchronous operations block the window's input until they return.
 */
export async function request<T extends AnyReply = AnyReply>(
  operation: OperationName,
  fields: Fields = {},
  options: RequestOptions = {},
): Promise<T | undefined> {
  const spec = operations[operation]
  if (spec.via === 'function')
    throw new Error(`${operation} is sent through postData2`)
  if (spec.via === 'upload')
    throw new Error(`${operation} is sent as an upload`)
  if (options.sync !== undefined && spec.mode !== 'either')
    throw new Error(`${operation} has a fixed mode`)
  const sync = spec.mode === 'sync' || (spec.mode === 'either' && options.sync === true)
  const runtime = getRuntime()
  const waiting = options.waiting ?? 'plain'
  showWaiting(waiting)
  const window = sync ? runtime.windows.current() : null
  window?.setInputBlocked(true)
  try {
    const reply = await send(operation, buildFields(operation, fields))
    if (waiting !== 'none' && !options.keepWaiting)
      runtime.dialogs.closeWaiting()
    return reply as T
  }
  catch (error) {
    if (waiting !== 'none')
      runtime.dialogs.closeWaiting()
    const failure = options.failure ?? 'network-alert'
    if (failure === 'network-alert')
      void runtime.dialogs.alert(NETWORK_FAILURE)
    else if (failure === 'error-text-alert')
      void runtime.dialogs.alert((error as Error).message)
    return undefined
  }
  finally {
    window?.setInputBlocked(false)
  }
}

/**
 * The shared request function: POST to the gateway, the reply handed to the
 * handler; a transport failure closes the waiting indicator and toasts its text.
 * The caller shows the waiting indicator it wants and closes it in the handler.
 */
export function postData2(fields: Fields & { parameter: OperationName }, handler: (reply: CodedReply) => void): Promise<void> {
  const operation = fields.parameter
  if (operations[operation].via !== 'function')
    throw new Error(`${operation} is not sent through postData2`)
  return sendThrough(() => send(operation, buildFields(operation, fields)), handler)
}

/** Like postData2, to an outside URL (the map web service). */
export function postData3(url: string, fields: Fields, handler: (reply: AnyReply) => void): Promise<void> {
  const form: Record<string, string> = {}
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null)
      form[name] = String(value)
  }
  return sendThrough(async () => {
    let response: HttpResponse
    try {
      response = await getRuntime().transfer.http({ method: 'POST', url, fields: form })
    }
    catch (error) {
      throw new TransportError((error as Error)?.message || TRANSPORT_OFFLINE)
    }
    return parseReply(response)
  }, handler)
}

async function sendThrough(sender: () => Promise<AnyReply>, handler: (reply: any) => void): Promise<void> {
  let reply: AnyReply
  try {
    reply = await sender()
  }
  catch (error) {
    const { dialogs } = getRuntime()
    dialogs.closeWaiting()
    dialogs.toast((error as Error).message)
    return
  }
  handler(reply)
}

/**
 * The upload task: multipart POST at priority 100, files under "upload_" + index.
 * Shows "保存中..." and closes it at the end; status 200 gives the coded reply,
 * any other status the alert "Upload failed: " + status and undefined.
 */
export async function uploadTask(
  operation: OperationName,
  fileUrls: string[],
  fields: Fields,
): Promise<CodedReply | undefined> {
  if (operations[operation].via !== 'upload')
    throw new Error(`${operation} is not an upload`)
  const runtime = getRuntime()
  showWaiting('saving')
  let response: HttpResponse
  try {
    response = await runtime.transfer.upload({
      url: gatewayUrl(),
      priority: 100,
      files: fileUrls.map((url, index) => ({ key: `upload_${index}`, url })),
      fields: buildFields(operation, fields),
      headers: authHeaders(),
    })
  }
  catch {
    response = { status: 0, text: '' }
  }
  runtime.dialogs.closeWaiting()
  if (response.status !== 200) {
    void runtime.dialogs.alert(UPLOAD_FAILED + response.status)
    return undefined
  }
  try {
    return parseReply(response) as CodedReply
  }
  catch {
    void runtime.dialogs.alert(UPLOAD_FAILED + response.status)
    return undefined
  }
}

/**
 * The avatar upload: a multipart POST with the picture under `file`, sent
 * without waiting for it; resolves to the plain reply (with `filePath`), or to
 * undefined after a failure, which closes the waiting indicator and shows nothing.
 */
export async function uploadAvatar(fileUrl: string, fields: Fields): Promise<AnyReply | undefined> {
  const runtime = getRuntime()
  try {
    const response = await runtime.transfer.http({
      method: 'POST',
      url: gatewayUrl(),
      // The form's parts go as file, parameter, then the page's fields.
      multipart: { fields: { parameter: 'updateMyImage', ...buildFields('updateMyImage', fields) }, files: [{ key: 'file', url: fileUrl }] },
      headers: authHeaders(),
    })
    return parseReply(response)
  }
  catch {
    // A failed avatar upload shows nothing: the page keeps the local picture.
    runtime.dialogs.closeWaiting()
    return undefined
  }
}

export { isCodedSuccess, isFlaggedSuccess } from '../../protocol/operations'
