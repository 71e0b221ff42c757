// Logging options: the access line names the operation and timing only; fields,
// bodies and the query string (which carries passwords on GET) never reach the log.
import type { FastifyServerOptions } from 'fastify'

const SECRET_KEYS = ['password', 'pwd', 'ps', 'ps_r', 'newpassword', 'oldpassword', 'newPassword', 'oldPassword', 'yzm', 'smscode', 'token', 'authorization']

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.query',
  'req.body',
  'query',
  'body',
  'fields',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map(key => `*.${key}`),
]

export function loggerOptions(level: string): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      req: req => ({ method: req.method, path: req.url.split('?')[0] }),
      res: res => ({ statusCode: res.statusCode }),
    },
  }
}
