// A read thread's entry for the pool when the server runs from TypeScript (tsx, the tests): tsx's loader first, then the reads.
import { workerData } from 'node:worker_threads'

const { tsx, entry } = workerData[1]
await import(tsx).then(api => api.register())
const { default: read } = await import(entry)
export default read
