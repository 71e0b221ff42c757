// The providers' refund notifications: POST {contextPath}/refund-notify/{alipay|wxpay}, checked as the payment notifications are.
import type { FastifyPluginAsync } from 'fastify'
import { REFUND_DONE } from '../ops/cards'
import { finishRefund, refundByRequestNo } from '../repositories/mycards'
import { NOTIFICATION_FRESHNESS_MS, PAY_CHANNELS, type PayChannel, sandboxAcknowledge } from '../services/payment'
import { NOTIFY_BODY_LIMIT } from './pay-notify'

export const refundNotifyRoutes: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body))

  app.post<{ Params: { channel: string } }>(`${app.settings.contextPath}/refund-notify/:channel`, async (req, reply) => {
    const channel = req.params.channel as PayChannel
    if (!PAY_CHANNELS.includes(channel))
      return reply.code(404).send({ result: 'fail', reason: 'unknown channel' })
    const provider = app.services.payment[channel]
    const answer = (accepted: boolean) => {
      const ack = provider.acknowledge?.(accepted) ?? sandboxAcknowledge(accepted)
      reply.code(ack.status)
      if (ack.contentType)
        reply.type(ack.contentType)
      return reply.send(ack.body)
    }
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    const notice = provider.verifyRefundNotification?.(raw, req.headers) ?? null
    if (!notice || Math.abs(Date.now() - notice.timestamp) > NOTIFICATION_FRESHNESS_MS) {
      req.log.warn({ channel }, 'refund notification refused: bad signature, body or time')
      return answer(false)
    }
    const refund = await refundByRequestNo(app.db, notice.requestNo)
    if (!refund || refund.channel !== channel || refund.amount_fen !== notice.amountFen) {
      req.log.warn({ channel, request: notice.requestNo }, 'refund notification of no refund of ours')
      return answer(false)
    }
    // A repeated notification finds the refund done and is acknowledged without a second notice.
    const finished = await finishRefund(app.db, refund.order_no, notice.providerRefundNo, REFUND_DONE)
    req.log.info({ channel, order: refund.order_no, finished }, 'refund notification')
    return answer(true)
  })
}
