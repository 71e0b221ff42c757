// Which failures mean "the database cannot serve right now" rather than "this request is wrong":
// those are answered as a busy server, to be tried again, and the process goes on serving.

// PostgreSQL classes: 08 connection exception, 53 insufficient resources, 57 operator intervention
// (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now, 57014 statement timeout);
// 40001 and 40P01 lose a race another transaction won, and are as good as busy.
const POSTGRES_STATES = /^(08|53|57)|^40001$|^40P01$/

// Socket failures of the driver, on the way to the server or in the middle of a reply (a stopped
// server's local socket is gone: ENOENT on connect); a file's ENOENT is no outage.
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ENOENT'])
const SOCKET_CALLS = new Set(['connect', 'read', 'write', 'getaddrinfo'])

// node-postgres says these without a code: a dropped connection, a pool with no client in time, a dead client.
const DRIVER_TEXTS = /Connection terminated|timeout exceeded when trying to connect|connection timeout|not queryable|Query read timeout|Client was closed/i

// SQLite: another writer holds the file past busy_timeout, or the disk refuses.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|NOMEM)/

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object')
    return false
  const { code, message, syscall } = error as { code?: unknown, message?: unknown, syscall?: unknown }
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code) || (NODE_CODES.has(code) && SOCKET_CALLS.has(String(syscall))))
      return true
    if (/^[0-9A-Z]{5}$/.test(code))
      return POSTGRES_STATES.test(code)
  }
  return typeof message === 'string' && DRIVER_TEXTS.test(message)
}
