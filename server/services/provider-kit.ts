// What the real Alipay, WeChat Pay and SMS providers share: an injectable HTTP
// client, SHA256withRSA with keys read once, China-time stamps and exact yuan
// amounts.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'

/** Request headers as Node gives them. */
export type HeaderBag = Record<string, string | string[] | undefined>

export interface HttpRequest {
  method: string
  headers: Record<string, string>
  body: string
  signal?: AbortSignal
}

/** The part of a fetch Response the providers read, so tests can answer with `new Response(...)`. */
export interface HttpAnswer {
  status: number
  headers: { get: (name: string) => string | null }
  arrayBuffer: () => Promise<ArrayBuffer>
}

export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpAnswer>

export const defaultHttpClient: HttpClient = (url, request) => fetch(url, request)

/** A notification older or further ahead than this is refused, so a captured one cannot be replayed later. */
export const NOTIFICATION_FRESHNESS_MS = 5 * 60 * 1000

/** A provider that does not answer within this is treated as down, so a request never hangs on it. */
export const HTTP_TIMEOUT_MS = 10_000

export function headerValue(headers: HeaderBag, name: string): string {
  const value = headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** Invalid UTF-8 is refused rather than replaced, since a replaced byte would change what was signed. */
export function decodeUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  }
  catch {
    return null
  }
}

/** The text of a key file, or an error naming the setting (never the file's content). */
export function readKeyFile(file: string, setting: string): string {
  if (!file)
    throw new Error(`${setting} is not set`)
  try {
    return fs.readFileSync(file, 'utf8')
  }
  catch (error) {
    throw new Error(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

// Consoles of both providers hand out keys as bare base64 as often as PEM.
function derOf(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '')
  return /^[A-Z0-9+/]+={0,2}$/i.test(compact) ? Buffer.from(compact, 'base64') : null
}

/** A private key from PEM (PKCS#8 or PKCS#1) or bare base64 DER of either. */
export function readPrivateKey(text: string, what: string): KeyObject {
  if (text.includes('-----BEGIN')) {
    try {
      return createPrivateKey(text)
    }
    catch {
      throw new Error(`${what} is not a private key`)
    }
  }
  const der = derOf(text)
  if (der) {
    for (const type of ['pkcs8', 'pkcs1'] as const) {
      try {
        return createPrivateKey({ key: der, format: 'der', type })
      }
      catch {}
    }
  }
  throw new Error(`${what} is not a private key`)
}

/** A public key from PEM (SPKI, PKCS#1 or an X.509 certificate) or bare base64 SPKI DER. */
export function readPublicKey(text: string, what: string): KeyObject {
  if (text.includes('-----BEGIN')) {
    try {
      return createPublicKey(text)
    }
    catch {
      throw new Error(`${what} is not a public key`)
    }
  }
  const der = derOf(text)
  if (der) {
    try {
      return createPublicKey({ key: der, format: 'der', type: 'spki' })
    }
    catch {}
  }
  throw new Error(`${what} is not a public key`)
}

export function rsaSign(data: string | Buffer, key: KeyObject): string {
  return sign('sha256', typeof data === 'string' ? Buffer.from(data, 'utf8') : data, key).toString('base64')
}

export function rsaVerify(data: string | Buffer, signature: string, key: KeyObject): boolean {
  if (!/^[A-Z0-9+/]+={0,2}$/i.test(signature))
    return false
  try {
    return verify('sha256', typeof data === 'string' ? Buffer.from(data, 'utf8') : data, key, Buffer.from(signature, 'base64'))
  }
  catch {
    return false
  }
}

// China has kept UTC+8 without daylight saving since 1991.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function chinaTime(date: Date): string {
  const d = new Date(date.getTime() + CHINA_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** Epoch milliseconds of a China-time stamp; null for anything but a real date and time in that form. */
export function parseChinaTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m)
    return null
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - CHINA_OFFSET_MS
  // Date.UTC rolls 02-30 over into March; formatting back catches it.
  return chinaTime(new Date(ms)) === text ? ms : null
}

/** Yuan with two decimals, built from the integer so no float rounding enters. */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen <= 0)
    throw new Error(`Amount must be a positive whole number of fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Fen of a yuan text with at most two decimals; null for any other form. */
export function yuanToFen(text: string): number | null {
  const m = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m)
    return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
