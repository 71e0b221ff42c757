// Refusals of requests that reach no handler: Node's own client errors, malformed URLs, unknown paths,
// 4xx with their reason, a database away as a busy server, anything else logged and answered generically.
import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { isOperationName, operations } from '../../protocol/operations'
import { isDatabaseUnavailable } from '../db/outages'
import { refusal, unavailable } from '../shaping/refusals'
import { rootPlugin } from './root'

const CLIENT_ERROR_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  403: '禁止访问',
  404: '未找到',
  405: '不支持的请求方法',
  413: '上传内容超出限制',
  415: '不支持的请求格式',
  431: '请求头过大',
}

/** A 4xx in the gateway's refusal form: code 1000 + status, flag the status. */
export function clientRefusal(status: number): Record<string, unknown> {
  return refusal('both', 1000 + status, CLIENT_ERROR_TEXTS[status] ?? CLIENT_ERROR_TEXTS[400])
}

// Node answers these before any route, so the refusal is written to the socket as Fastify's default does.
export function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed)
    return
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(clientRefusal(status))
  if (socket.writable)
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`)
  socket.destroy(error)
}

/** A URL that does not decode (e.g. "/file/%E0%A4%A") never reaches a route. */
export function onFrameworkError(error: Error, _req: FastifyRequest, reply: FastifyReply) {
  return reply.code(400).send({ ...clientRefusal(400), detail: error.message })
}

export const clientErrors = rootPlugin(async (app) => {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500 && isDatabaseUnavailable(error)) {
      req.log.warn({ err: error }, 'database unavailable')
      return unavailable(reply, req.operation && isOperationName(req.operation) ? operations[req.operation].shape : 'both')
    }
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed')
      return reply.code(500).send(refusal('both', 'internal', '服务器繁忙，请稍后再试'))
    }
    return reply.code(status).send({ ...clientRefusal(status), detail: error.message })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(clientRefusal(404)))
})
