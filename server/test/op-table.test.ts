// The server's handler table leaves out no operation of the contract: the type check refuses
// a table short of one, and the table built at run time holds every name.
import { describe, expect, it } from 'vitest'
import { extensionNames, operations } from '../../protocol/operations'
import { opTable } from '../ops'
import type { OpTable } from '../ops/types'

describe('the handler table', () => {
  it('has a handler for every operation of the contract, those beyond the base included', () => {
    expect(Object.keys(opTable).sort()).toEqual(Object.keys(operations).sort())
    expect(Object.keys(opTable)).toEqual(expect.arrayContaining(extensionNames))
    for (const def of Object.values(opTable))
      expect(typeof def.handler).toBe('function')
  })

  it('is refused by the type check when one base operation is left out', () => {
    const { getFitStore: _left, ...short } = opTable
    // @ts-expect-error a table without getFitStore is not the server's table
    const table: OpTable = short
    expect(Object.keys(table)).not.toContain('getFitStore')
  })

  it('is refused by the type check when one operation beyond the base is left out', () => {
    const { waitClass: _left, ...short } = opTable
    // @ts-expect-error a table without waitClass is not the server's table
    const table: OpTable = short
    expect(Object.keys(table)).not.toContain('waitClass')
  })
})
