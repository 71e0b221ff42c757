// Which of our own operations the server serves, asked once per launch: against a server that speaks only
// the base contract a page shows none of its extension controls, and nothing tells the member of it.
import type { ExtensionName } from '../../protocol/operations'
import { readKey, writeKey } from './deviceStore'
import { getRuntime } from '../runtime'
import { request } from './gateway'

/** Asks the server and keeps its answer in the device store; a refusal (an older server) keeps none. */
export async function askCapabilities(): Promise<void> {
  const reply = await request('getCapabilities', {}, { waiting: 'none', failure: 'silent' })
  if (!reply)
    return
  const names = Array.isArray(reply.data) ? reply.data.filter(name => typeof name === 'string') : []
  writeKey('capabilities', JSON.stringify(names))
  // The tab windows start beside the launch page, before its answer; they show their entries once it is in.
  for (const handle of getRuntime().windows.all())
    handle.fire(CAPABILITIES_EVENT)
}

/** The event each window gets once the server's answer is kept. */
export const CAPABILITIES_EVENT = 'capabilities'

/** Whether the server named this operation of ours at launch. */
export function hasCapability(name: ExtensionName): boolean {
  try {
    const names: unknown = JSON.parse(readKey('capabilities') ?? '[]')
    return Array.isArray(names) && names.includes(name)
  }
  catch {
    return false
  }
}
