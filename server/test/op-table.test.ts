import { describe, expect, it } from 'vitest'
import { operations, type OperationName, type ReaderRule } from '../../protocol/operations'
import { opTable } from '../ops'
import type { Auth } from '../ops/types'

// Who may call an operation follows from whose id the app sends in it.
const authFor: Record<ReaderRule, Auth> = { member: 'member', guest: 'optional', fixed: 'none', none: 'none' }

describe('the operation table', () => {
  it.each(Object.keys(opTable) as OperationName[])('%s checks sessions as its userid rule asks', (name) => {
    expect(opTable[name]?.auth).toBe(authFor[operations[name].reader])
  })
})
