// The handler table against the contract: every operation the app may send is handled, and nothing else.
import { describe, expect, it } from 'vitest'
import { extensionNames, isOperationName, operationNames } from '../../protocol/operations'
import { opTable } from '../ops'

const handlers = opTable as Record<string, { handler?: unknown } | undefined>

describe('the handler table', () => {
  it.each([
    ['the base contract', operationNames],
    ['our own operations', extensionNames],
  ])('has a handler for every operation of %s', (_part, names) => {
    expect(names.length).toBeGreaterThan(0)
    expect(names.filter(name => typeof handlers[name]?.handler !== 'function')).toEqual([])
  })

  it('handles no operation the contract does not name', () => {
    expect(Object.keys(handlers).filter(name => !isOperationName(name))).toEqual([])
  })
})
