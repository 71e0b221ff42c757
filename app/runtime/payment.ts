// The payment module: Alipay then WeChat Pay. A request shows the sandbox
// cashier in the top document over every window ("支付宝" or "微信支付", the
// amount, pay and cancel); paying posts the statement to the sandbox
// provider, which notifies the application server before it answers.
//
// Error codes, in the manner of the real SDKs:
//   -100  the person cancelled (Alipay's 6001, WeChat Pay's -2)
//   4000  the provider refused or could not be reached (Alipay's 4000, WeChat Pay's -1)
//   -3    a channel this module does not list
import type { Payment, PaymentChannel, PaymentChannelId, PaymentError } from './interface'

export const PAYMENT_CANCELLED = -100
export const PAYMENT_FAILED = 4000
export const PAYMENT_UNKNOWN_CHANNEL = -3

export const CHANNELS: readonly PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

const BRAND_COLOURS: Record<PaymentChannelId, string> = { alipay: '#1677ff', wxpay: '#07c160' }

export interface PaymentOptions {
  /** Where the cashier is drawn; by default the phone's screen of the top document. */
  container?: HTMLElement
  /** The sandbox provider's pay endpoint. */
  endpoint?: string
  fetch?: typeof fetch
}

function defaultEndpoint(): string {
  const env = import.meta.env as Record<string, string | undefined>
  return env.VITE_PAY_SANDBOX_URL ?? `${location.origin}${env.VITE_CONTEXT_PATH ?? ''}/pay-sandbox/pay`
}

/** What the cashier shows of a statement; the provider alone judges whether it is genuine. */
export function describeStatement(statement: string): { amount: string, subject: string } {
  const fields = new URLSearchParams(statement)
  const fen = Number(fields.get('amount_fen'))
  return {
    amount: Number.isFinite(fen) && fields.has('amount_fen') ? `￥${(fen / 100).toFixed(2)}` : '',
    subject: fields.get('subject') ?? '',
  }
}

function failure(code: number, message: string): PaymentError {
  return { code, message }
}

const STYLE = `
.fit-cashier { position: absolute; inset: 0; z-index: 2500; display: flex; flex-direction: column; justify-content: flex-end; font-family: sans-serif; }
.fit-cashier__mask { position: absolute; inset: 0; background: rgba(0,0,0,.5); }
.fit-cashier__sheet { position: relative; background: #fff; border-radius: 14px 14px 0 0; padding: 18px 20px 24px; text-align: center; }
.fit-cashier__brand { font-size: 18px; font-weight: bold; }
.fit-cashier__subject { margin-top: 12px; color: #666; font-size: 14px; }
.fit-cashier__amount { margin: 6px 0 18px; font-size: 30px; font-weight: bold; color: #222; }
.fit-cashier button { display: block; width: 100%; height: 44px; border-radius: 22px; font-size: 16px; border: 0; }
.fit-cashier__pay { color: #fff; }
.fit-cashier__cancel { margin-top: 10px; background: #f2f2f2; color: #333; }
.fit-cashier button:disabled { opacity: .6; }
`

function ensureStyle(doc: Document): void {
  if (doc.getElementById('fit-cashier-style'))
    return
  const style = doc.createElement('style')
  style.id = 'fit-cashier-style'
  style.textContent = STYLE
  doc.head.append(style)
}

function element(doc: Document, tag: string, className: string, text = ''): HTMLElement {
  const node = doc.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

export function createPayment(options: PaymentOptions = {}): Payment {
  const send = options.fetch ?? ((input, init) => fetch(input, init))
  const container = (): HTMLElement => options.container ?? document.getElementById('screen') ?? document.body

  async function pay(channel: PaymentChannelId, statement: string): Promise<void> {
    let response: Response
    try {
      response = await send(options.endpoint ?? defaultEndpoint(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel, statement }),
      })
    }
    catch {
      throw failure(PAYMENT_FAILED, '网络连接失败')
    }
    const answer = await response.json().catch(() => ({})) as { ok?: boolean, message?: string }
    if (!response.ok || answer.ok !== true)
      throw failure(PAYMENT_FAILED, answer.message || `支付失败(${response.status})`)
  }

  function request(channel: PaymentChannelId, statement: string): Promise<void> {
    const known = CHANNELS.find(c => c.id === channel)
    if (!known)
      return Promise.reject(failure(PAYMENT_UNKNOWN_CHANNEL, '不支持的支付通道'))
    const parent = container()
    const doc = parent.ownerDocument
    ensureStyle(doc)
    const shown = describeStatement(statement)

    const root = element(doc, 'div', 'fit-cashier')
    root.setAttribute('role', 'dialog')
    root.append(element(doc, 'div', 'fit-cashier__mask'))
    const sheet = element(doc, 'div', 'fit-cashier__sheet')
    const brand = element(doc, 'div', 'fit-cashier__brand', known.description)
    brand.style.color = BRAND_COLOURS[channel]
    const payButton = element(doc, 'button', 'fit-cashier__pay', '确认付款') as HTMLButtonElement
    payButton.style.background = BRAND_COLOURS[channel]
    const cancelButton = element(doc, 'button', 'fit-cashier__cancel', '取消') as HTMLButtonElement
    sheet.append(brand, element(doc, 'div', 'fit-cashier__subject', shown.subject), element(doc, 'div', 'fit-cashier__amount', shown.amount), payButton, cancelButton)
    root.append(sheet)
    parent.append(root)

    return new Promise<void>((resolve, reject) => {
      cancelButton.addEventListener('click', () => {
        root.remove()
        reject(failure(PAYMENT_CANCELLED, '用户取消支付'))
      })
      payButton.addEventListener('click', () => {
        payButton.disabled = true
        cancelButton.disabled = true
        payButton.textContent = '支付中...'
        pay(channel, statement).then(resolve, reject).finally(() => root.remove())
      })
    })
  }

  return {
    channels: async () => CHANNELS.map(c => ({ ...c })),
    request,
  }
}
