// A hashing thread of the pool in passwords.ts: plain script, so it needs none of the server's loaders.
import { scryptSync } from 'node:crypto'

// A scrypt failure is answered, not thrown: a throw is how the pool learns that a thread is unwell.
export default function hash({ password, salt, length, options }) {
  try {
    return { key: scryptSync(password, Buffer.from(salt), length, options) }
  }
  catch (error) {
    return { error: String((error && error.message) || error) }
  }
}
