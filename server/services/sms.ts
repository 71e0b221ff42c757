// SMS providers: the demo outbox and the HTTP SMS gateway that deliver the codes.

export interface SmsProvider {
  readonly name: string
  sendCode: (phone: string, code: string) => Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: string
}

/**
 * The demo provider: nothing leaves the machine. The code goes to the server
 * log and to an in-memory outbox that GET /dev/sms reads.
 */
export class DemoSmsProvider implements SmsProvider {
  readonly name = 'demo'
  private readonly outbox = new Map<string, OutboxEntry>()

  constructor(private readonly print: (line: string) => void = line => console.info(line)) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.outbox.set(phone, { phone, code, sentAt: new Date().toISOString() })
    this.print(`[demo sms] ${phone}: 您的验证码是 ${code}，5分钟内有效。`)
  }

  latest(phone: string): OutboxEntry | null {
    return this.outbox.get(phone) ?? null
  }
}

export function isDemoProvider(provider: SmsProvider): provider is DemoSmsProvider {
  return provider instanceof DemoSmsProvider
}
