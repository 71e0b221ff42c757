// The sandbox payment provider's side: the cashier of the runtime posts the
// statement here when the person pays; the provider checks its own signature
// and then notifies the application server with a signed notification, as
// Alipay and WeChat Pay do. Registered only in the demo, while a channel uses the sandbox.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { notifyPath, PAY_CHANNELS, SANDBOX_SIGNATURE_HEADER, signNotification, usesSandbox, verifyStatement } from '../services/payment'

/** A statement older than this is refused by the sandbox cashier. */
export const STATEMENT_TTL_MS = 30 * 60 * 1000

export const SANDBOX_MESSAGES = {
  badStatement: '支付信息无效',
  expired: '订单已过期，请重新下单',
  wrongChannel: '支付通道与订单不符',
  paidAlready: '该订单已支付',
  notifyFailed: '商户处理失败，请稍后再试',
} as const

const payBody = z.object({
  channel: z.enum(PAY_CHANNELS as [string, ...string[]]),
  statement: z.string().min(1).max(4096),
})

export const paySandboxRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings
  // The sandbox pays any order for free.
  if (!settings.demo || !usesSandbox(settings))
    return
  // Trade numbers of statements paid here, so one statement is not paid twice.
  const paid = new Map<string, string>()

  app.post(`${settings.contextPath}/pay-sandbox/pay`, async (req, reply) => {
    const parsed = payBody.safeParse(req.body)
    if (!parsed.success)
      return reply.code(400).send({ ok: false, message: SANDBOX_MESSAGES.badStatement })
    const statement = verifyStatement(parsed.data.statement, settings.paySandboxKey)
    if (!statement)
      return reply.code(400).send({ ok: false, message: SANDBOX_MESSAGES.badStatement })
    if (statement.channel !== parsed.data.channel)
      return reply.code(400).send({ ok: false, message: SANDBOX_MESSAGES.wrongChannel })
    if (Date.now() - statement.issuedAt > STATEMENT_TTL_MS)
      return reply.code(400).send({ ok: false, message: SANDBOX_MESSAGES.expired })
    const key = `${statement.channel}:${statement.orderNo}`
    if (paid.has(key))
      return reply.code(409).send({ ok: false, message: SANDBOX_MESSAGES.paidAlready })

    const tradeNo = `SBX${Date.now()}${randomBytes(4).toString('hex')}`
    paid.set(key, tradeNo)
    const { body, signature } = signNotification({
      orderNo: statement.orderNo,
      channel: statement.channel,
      amountFen: statement.amountFen,
      tradeNo,
      timestamp: Date.now(),
    }, settings.paySandboxNotifyKey)
    // The sandbox and the application server share a process; inject delivers the exact bytes.
    const answer = await app.inject({
      method: 'POST',
      url: notifyPath(settings.contextPath, statement.channel),
      headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: signature },
      payload: body,
    })
    if (answer.statusCode !== 200) {
      paid.delete(key)
      req.log.warn({ status: answer.statusCode }, 'sandbox notification not accepted')
      return reply.code(502).send({ ok: false, message: SANDBOX_MESSAGES.notifyFailed })
    }
    return reply.send({ ok: true, tradeNo })
  })
}
