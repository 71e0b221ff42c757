/*
 * Starts real listening servers and talks to them over plain sockets, because malformed requests
 * and unfinished bodies cannot be sent through an ordinary HTTP client. The first group sends one
 * whole request, reads until the server closes the connection and checks that the refusal is JSON.
 * The second sets small limits and checks that the server itself ends a slow request or a surplus
 * connection.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from './helper'

/** Sends the bytes as they are, since some of these requests cannot be made by an HTTP client, and reads the whole answer. */
function rawRequest(port: number, request: string): Promise<{ status: number, headers: string, body: string }> {
  // Settles only when the connection closes, so a request must make the server end it, as
  // Connection: close does. After an error the later close changes nothing, since the promise is
  // already rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    const chunks: Buffer[] = []
    socket.on('data', chunk => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // Only the first blank line divides head from body, so any later ones are put back into the
      // body.
      const [head, ...rest] = text.split('\r\n\r\n')
      // The status is the second word of the status line: 'HTTP/1.1 404 Not Found' gives 404. An
      // empty answer gives NaN, which matches no expected status.
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') })
    })
  })
}

async function listeningApp(): Promise<number> {
  const app = await buildTestApp()
  // Port 0 lets the system pick a free port, which is then read from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/**
 * extraHeaders is placed directly before Connection, so each header in it must bring its own \r\n.
 */
const get = (url: string, extraHeaders = '') => `GET ${url} HTTP/1.1\r\nHost: localhost\r\n${extraHeaders}Connection: close\r\n\r\n`

describe('answers outside the gateway are JSON refusals on the wire too', () => {
  it.each([
    ['a file URL that does not decode', get('/file/%E0%A4%A'), 400],
    ['a gateway URL that does not decode', get('/publicApp/forWard%E0%A4%A'), 400],
    ['a header section over Node\'s limit', get('/file/store/s1/main.jpg', `X-Filler: ${'a'.repeat(20000)}\r\n`), 431],
    ['a request line that is no HTTP', 'NONSENSE\r\n\r\n', 400],
    ['a missing media file', get('/file/store/none.jpg'), 404],
    ['an unknown path', get('/nowhere'), 404],
  ])('%s', async (_case, request, status) => {
    const port = await listeningApp()
    const answer = await rawRequest(port, request)
    expect(answer.status).toBe(status)
    expect(answer.headers).toMatch(/content-type: application\/json/i)
    // The code is 1000 plus the HTTP status, so a 404 carries code '1404' and flag '404'.
    expect(JSON.parse(answer.body)).toMatchObject({ code: String(1000 + status), flag: String(status), data: [] })
  })
})

describe('connections cannot be held without end', () => {
  async function listening(connections: { perClient: number, requestTimeoutMs: number, idleTimeoutMs: number }): Promise<number> {
    const app = await buildTestApp({ settings: { connections } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    return typeof address === 'object' && address ? address.port : 0
  }

  /** Resolves when the server ends the connection, with what it wrote first. */
  function heldOpen(port: number, start: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(start))
      const chunks: Buffer[] = []
      socket.on('data', chunk => chunks.push(chunk))
      // A reset is one way for the server to end the connection, so it is not a failure here.
      // Without a listener the error event would be thrown, and close still follows it.
      socket.on('error', () => {})
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })
  }

  it('a body that never finishes is cut off at the request time-out', async () => {
    // The idle limit is far longer, so the cut must come from the 500 ms request time-out.
    const port = await listening({ perClient: 10, requestTimeoutMs: 500, idleTimeoutMs: 60_000 })
    // Promises 1000 bytes and sends 10, so the server keeps waiting for the other 990.
    const answer = await heldOpen(port, 'POST /publicApp/forWard HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nparameter=')
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('a client holding its share of connections has the next one closed at once', async () => {
    const port = await listening({ perClient: 2, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 })
    const sockets = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')]
    // Both must be connected before the third tries, or it could be counted within the share of
    // two.
    await Promise.all(sockets.map(socket => new Promise(resolve => socket.once('connect', resolve))))
    // Both are open; a third from the same address is refused without an answer.
    expect(await heldOpen(port, 'GET /nowhere HTTP/1.1\r\nHost: localhost\r\n\r\n')).toBe('')
    sockets.forEach(socket => socket.destroy())
  })
})
