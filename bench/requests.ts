// One gateway request as the app sends it, shared by every script of the bench: the operation's reader rule
// fills `userid`, the catalogue decides GET or POST, and a signed-in member sends its token.
import { type OperationName, operations } from '../protocol/operations'
import { GATEWAY_PATH } from '../server/plugins/gateway'

export interface Target {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

export interface SignedIn { id: number, token: string }

/** The request of `operation` with these fields to the server at `base` (its origin), signed in as `member` if given. */
export function gatewayRequest(base: string, operation: OperationName, fields: Record<string, string>, member?: SignedIn | null): Target {
  const { method, reader } = operations[operation]
  // A guest's reads carry the app's fixed guest id, as the app sends them before anyone signs in.
  const userid = reader === 'fixed' ? '8' : reader === 'none' ? undefined : member ? String(member.id) : '8'
  const all = new URLSearchParams({ parameter: operation, ...(userid === undefined ? {} : { userid }), ...fields })
  const headers: Record<string, string> = member ? { authorization: `Bearer ${member.token}` } : {}
  return method === 'GET'
    ? { url: `${base}${GATEWAY_PATH}?${all}`, method, headers }
    : { url: `${base}${GATEWAY_PATH}`, method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: String(all) }
}
