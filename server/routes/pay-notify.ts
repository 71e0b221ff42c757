// The providers' notification endpoint: POST {contextPath}/pay-notify/{alipay|wxpay}.
// The signature covers the exact bytes received, so the body is kept as bytes, not decoded text.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import { settleOrder } from '../repositories/orders'
import { NOTIFICATION_FRESHNESS_MS, PAY_CHANNELS, type PayChannel, type PaymentNotice, type PaymentProvider, sandboxAcknowledge } from '../services/payment'

export const NOTIFY_BODY_LIMIT = 16 * 1024

/** A notification sent too long ago, or dated ahead, could be a replay. */
export function isStale(notice: Pick<PaymentNotice, 'timestamp'>, now = Date.now()): boolean {
  return Math.abs(now - notice.timestamp) > NOTIFICATION_FRESHNESS_MS
}

/** Answers in the provider's own form, since each resends until it reads its own "received". */
export function acknowledge(reply: FastifyReply, provider: PaymentProvider, accepted: boolean): FastifyReply {
  const ack = provider.acknowledge?.(accepted) ?? sandboxAcknowledge(accepted)
  reply.code(ack.status)
  if (ack.contentType)
    reply.type(ack.contentType)
  return reply.send(ack.body)
}

/** A provider's notification is verified over its exact bytes, so its body stays raw whatever its type. */
export function takeRawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body))
}

export const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  takeRawBodies(app)

  app.post<{ Params: { channel: string } }>(`${app.settings.contextPath}/pay-notify/:channel`, async (req, reply) => {
    const channel = req.params.channel as PayChannel
    if (!PAY_CHANNELS.includes(channel))
      return reply.code(404).send({ result: 'fail', reason: 'unknown channel' })
    const provider = app.services.payment[channel]
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    const notice = provider.verifyNotification(raw, req.headers)
    if (!notice) {
      req.log.warn({ channel }, 'payment notification refused: bad signature or body')
      return acknowledge(reply, provider, false)
    }
    const outcome = isStale(notice) ? 'stale' : await settleOrder(app.db, notice, Date.now(), app.settings.cardLatestStartDays)
    req.log.info({ channel, order: notice.orderNo, outcome }, 'payment notification')
    // A duplicate is acknowledged too, so that the provider stops sending it.
    return acknowledge(reply, provider, outcome === 'paid' || outcome === 'duplicate')
  })
}
