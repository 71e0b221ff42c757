// Every request to the application server goes through here. The catalogue
// decides method, mode, target and the `userid` rule, so a page passes only the
// operation's name and its own fields.
import type { HttpResponse } from '../runtime/interface'
import { FIXED_READER_ID, operations, type Fields, type OperationName, type Reply } from '../../protocol/operations'
import { getRuntime } from '../runtime'
import {
  LOGIN_BUTTON,
  LOGIN_TITLE,
  NETWORK_FAILURE,
  SAVING,
  TRANSPORT_OFFLINE,
  TRANSPORT_PARSE,
  TRANSPORT_STATUS,
  UPLOAD_FAILED,
} from '../lib/messages'
import { gatewayUrl, settings } from './settings'
import { checkNUll, clearAll, readKey, readToken } from './deviceStore'
import { openPage } from './windows'

export type FieldValue = string | number | null | undefined
type FieldSet = Record<string, FieldValue>

export type { Fields, OperationName, Reply }

/** plain: the platform's default look; transparent: an indicator that hardly shows, for quiet requests; saving: "保存中...". */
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

type WireReply = Record<string, unknown>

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

/** An upload's fields in their listed order, with `parameter` first among them; they follow the files. */
function uploadFields(operation: OperationName, fields: FieldSet): Record<string, string> {
  const { parameter, ...rest } = buildFields(operation, fields)
  return { parameter, ...rest }
}

/** Applies the catalogue's `userid` rule and turns every value into text. */
export function buildFields(operation: OperationName, fields: FieldSet): Record<string, string> {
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
  else if (rule === 'optional' && !isPresentId(out.userid))
    delete out.userid
  return out
}

function isPresentId(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== 'null'
}

function authHeaders(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function parseReply(response: HttpResponse): WireReply {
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
  return reply as WireReply
}

/** The server's code for "this request needs a live session". */
const SESSION_ENDED_CODE = '1002'

function isSessionEnded(operation: OperationName, reply: WireReply): boolean {
  // Flagged replies carry the refusal as its flag (code less 1000); every other shape carries the code.
  if (operations[operation].shape === 'flagged')
    return String(reply.flag) === String(Number(SESSION_ENDED_CODE) - 1000) && reply.code === undefined
  return String(reply.code) === SESSION_ENDED_CODE
}

/**
 * A session the server no longer knows is a signed-out member: the device store
 * is cleared as sign-out does, and the sign-in page opens with the server's reason.
 * Only the first reply that finds the token it was sent with still stored does so,
 * so several requests in flight give one alert; a request sent without any session
 * after the store was cleared only repeats that refusal and shows nothing more.
 */
function endSession(reply: WireReply, sentToken: string | null): void {
  const { dialogs } = getRuntime()
  dialogs.closeWaiting()
  if (readToken() !== sentToken || (sentToken === null && !checkNUll(readKey('userid'))))
    return
  clearAll()
  void dialogs.alert(String(reply.msg ?? reply.message ?? ''), LOGIN_TITLE, LOGIN_BUTTON)
  openPage('view/login/login')
}

class SessionEnded extends Error {}

/** Parses a reply and takes an ended session away from the page that asked. */
function readReply(operation: OperationName, response: HttpResponse, sentToken: string | null): WireReply {
  const reply = parseReply(response)
  if (isSessionEnded(operation, reply)) {
    endSession(reply, sentToken)
    throw new SessionEnded()
  }
  return reply
}

async function send(operation: OperationName, fields: Record<string, string>): Promise<WireReply> {
  const spec = operations[operation]
  const url = spec.target === 'wechatpay' ? settings.wechatPayUrl : gatewayUrl()
  const token = readToken()
  let response: HttpResponse
  try {
    response = await getRuntime().transfer.http({ method: spec.method, url, fields, headers: authHeaders(token) })
  }
  catch (error) {
    throw new TransportError((error as Error)?.message || TRANSPORT_OFFLINE)
  }
  return readReply(operation, response, token)
}

/**
 * A direct request. Resolves to the parsed reply, or to undefined after a
 * transport failure has been shown (the caller then goes no further).
 * Synchronous operations block the window's input until they return.
 */
export async function request<Op extends OperationName>(
  operation: Op,
  fields: Fields<Op> = {} as Fields<Op>,
  options: RequestOptions = {},
): Promise<Reply<Op> | undefined> {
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
    const reply = await send(operation, buildFields(operation, fields as FieldSet))
    if (waiting !== 'none' && !options.keepWaiting)
      runtime.dialogs.closeWaiting()
    return reply as Reply<Op>
  }
  catch (error) {
    if (error instanceof SessionEnded)
      return undefined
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
export function postData2<Op extends OperationName>(fields: Fields<Op> & { parameter: Op }, handler: (reply: Reply<Op>) => void): Promise<void> {
  const operation = fields.parameter
  if (operations[operation].via !== 'function')
    throw new Error(`${operation} is not sent through postData2`)
  return sendThrough(() => send(operation, buildFields(operation, fields as FieldSet)), reply => handler(reply as Reply<Op>))
}

/** Like postData2, to an outside URL (the map web service). */
export function postData3(url: string, fields: FieldSet, handler: (reply: WireReply) => void): Promise<void> {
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

async function sendThrough(sender: () => Promise<WireReply>, handler: (reply: WireReply) => void): Promise<void> {
  let reply: WireReply
  try {
    reply = await sender()
  }
  catch (error) {
    if (error instanceof SessionEnded)
      return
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
export async function uploadTask<Op extends OperationName>(
  operation: Op,
  fileUrls: string[],
  fields: Fields<Op>,
): Promise<Reply<Op> | undefined> {
  if (operations[operation].via !== 'upload')
    throw new Error(`${operation} is not an upload`)
  const runtime = getRuntime()
  showWaiting('saving')
  const token = readToken()
  const form = uploadFields(operation, fields as FieldSet)
  let response: HttpResponse
  try {
    response = await runtime.transfer.upload({
      url: gatewayUrl(),
      priority: 100,
      files: fileUrls.map((url, index) => ({ key: `upload_${index}`, url })),
      fields: form,
      headers: authHeaders(token),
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
    return readReply(operation, response, token) as Reply<Op>
  }
  catch (error) {
    if (error instanceof SessionEnded)
      return undefined
    void runtime.dialogs.alert(UPLOAD_FAILED + response.status)
    return undefined
  }
}

/**
 * The avatar upload: a multipart POST with the picture under `file`, sent
 * without waiting for it; resolves to the plain reply (with `filePath`), or to
 * undefined after a failure, which closes the waiting indicator and shows nothing.
 */
export async function uploadAvatar(fileUrl: string, fields: Fields<'updateMyImage'>): Promise<Reply<'updateMyImage'> | undefined> {
  const runtime = getRuntime()
  const token = readToken()
  try {
    const form = uploadFields('updateMyImage', fields as FieldSet)
    const response = await runtime.transfer.http({
      method: 'POST',
      url: gatewayUrl(),
      // The form's parts go as file, parameter, then the page's fields.
      multipart: { fields: form, files: [{ key: 'file', url: fileUrl }] },
      headers: authHeaders(token),
    })
    return readReply('updateMyImage', response, token) as Reply<'updateMyImage'>
  }
  catch {
    // A failed avatar upload shows nothing: the page keeps the local picture.
    runtime.dialogs.closeWaiting()
    return undefined
  }
}

export { isCodedSuccess, isFlaggedSuccess } from '../../protocol/operations'
