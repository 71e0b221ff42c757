import type { Runtime } from './interface'

// Each window gets its own Runtime bound to it: in the browser from the host
// in the top document (see host.ts), in tests from runtime/fake/.
let installed: Runtime | null = null

export function setRuntime(runtime: Runtime | null): void {
  installed = runtime
}

export function getRuntime(): Runtime {
  if (!installed)
    throw new Error('The runtime is not attached to this window yet')
  return installed
}

export type * from './interface'
