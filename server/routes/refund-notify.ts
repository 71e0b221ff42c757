// The providers' refund notifications: POST {contextPath}/refund-notify/{alipay|wxpay}, checked as the payment notifications are.
import type { FastifyPluginAsync } from 'fastify'
import { REFUND_DONE } from '../ops/cards'
import { finishRefund, refundByRequestNo } from '../repositories/mycards'
import { PAY_CHANNELS, type PayChannel } from '../services/payment'
import { acknowledge, isStale, takeRawBodies } from './pay-notify'

export const refundNotifyRoutes: FastifyPluginAsync = async (app) => {
  // With Fastify's default JSON parser the body would arrive as an object, which the Buffer check
  // below would turn into zero bytes, leaving no signed content to verify.
  takeRawBodies(app)

  app.post<{ Params: { channel: string } }>(`${app.settings.contextPath}/refund-notify/:channel`, async (req, reply) => {
    const channel = req.params.channel as PayChannel
    // The cast above checks nothing at run time, so this test has to come before the provider
    // lookup.
    if (!PAY_CHANNELS.includes(channel))
      return reply.code(404).send({ result: 'fail', reason: 'unknown channel' })
    const provider = app.services.payment[channel]
    const answer = (accepted: boolean) => acknowledge(reply, provider, accepted)
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    // The method is optional: a provider without it, such as AlipayProvider, gives null here, so
    // its refund notifications are refused with its "fail" answer.
    const notice = provider.verifyRefundNotification?.(raw, req.headers) ?? null
    if (!notice || isStale(notice)) {
      req.log.warn({ channel }, 'refund notification refused: bad signature, body or time')
      return answer(false)
    }
    const refund = await refundByRequestNo(app.db, notice.requestNo)
    // The request number alone does not tie a notice to its channel, so one provider's valid
    // notice cannot finish another's refund. Amounts must match to the fen: 9899 against 9900 is
    // refused.
    if (!refund || refund.channel !== channel || refund.amount_fen !== notice.amountFen) {
      req.log.warn({ channel, request: notice.requestNo }, 'refund notification of no refund of ours')
      return answer(false)
    }
    // A repeated notification finds the refund done and is acknowledged without a second notice.
    const finished = await finishRefund(app.db, refund.order_no, notice.providerRefundNo, REFUND_DONE)
    req.log.info({ channel, order: refund.order_no, finished }, 'refund notification')
    // `finished` only reaches the log and does not change this answer; if finishRefund throws, no
    // acknowledgement is sent.
    return answer(true)
  })
}
