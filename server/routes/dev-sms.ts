// The demo SMS outbox: the latest code sent to a number, for people trying the app.
// It exists only in the demo, while the demo provider is configured.
import type { FastifyPluginAsync } from 'fastify'
import { isDemoProvider } from '../services/sms'

export const devSmsRoutes: FastifyPluginAsync = async (app) => {
  const provider = app.services.sms.provider
  // Whoever reads a number's code can reset its password.
  if (!app.settings.demo || !isDemoProvider(provider))
    return
  app.get<{ Querystring: { phone?: string } }>(`${app.settings.contextPath}/dev/sms`, async (req, reply) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone : ''
    const entry = provider.latest(phone)
    if (!entry)
      return reply.code(404).send({ phone, code: null, message: '该号码没有收到验证码' })
    return { phone: entry.phone, code: entry.code, sentAt: entry.sentAt }
  })
}
