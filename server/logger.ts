// Logging options: the access line names the operation and timing only; fields,
// bodies and the query string (which carries passwords on GET) never reach the log.
import type { FastifyServerOptions } from 'fastify'

const SECRET_KEYS = ['password', 'pwd', 'ps', 'ps_r', 'newpassword', 'oldpassword', 'newPassword', 'oldPassword', 'yzm', 'smscode', 'smsCode', 'checkCode', 'token', 'authorization', 'apiV3Key', 'secret', 'privateKey']

// Where a secret could sit in the objects our lines carry: at the top, in an error, in a request's headers.
// Each path is spelled out: a wildcard makes pino walk every object of every line, the access line's included.
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'err.config.headers.authorization',
  'req.query',
  'req.body',
  'query',
  'body',
  'fields',
  'input',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map(key => `err.${key}`),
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
