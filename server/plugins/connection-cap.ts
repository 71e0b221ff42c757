// At most CONNECTIONS_PER_CLIENT open connections of one client address, unless a proxy holds its own limits.
import type http from 'node:http'
import type { Socket } from 'node:net'
import { rootPlugin } from './root'

/** Closes any connection beyond the first `perClient` of one client address. */
function capConnections(server: http.Server, perClient: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > perClient) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0)
        open.set(address, left)
      else
        open.delete(address)
    })
  })
}

export const connectionCap = rootPlugin(async (app) => {
  // Behind a proxy every connection comes from the proxy, which holds its own limits.
  if (app.settings.trustProxy === false)
    capConnections(app.server, app.settings.connections.perClient)
})
