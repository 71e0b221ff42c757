// The floor: a plain node:http server answering the bare route's fixed reply, with nothing of the app around it.
import http from 'node:http'
import { BARE_REPLY } from './bare'

const server = http.createServer((req, res) => {
  const body = JSON.stringify(BARE_REPLY)
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  res.end(body)
})
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number }
  process.send!({ type: 'ready', url: `http://127.0.0.1:${port}`, members: {} })
})
process.on('disconnect', () => process.exit(0))
process.on('SIGTERM', () => process.exit(0))
