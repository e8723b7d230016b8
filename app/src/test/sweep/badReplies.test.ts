/*
 * Checks the fault helpers against one small nested reply. The member tests rely on the order in
 * which paths lists members, since pick is an index into that list; the last test runs generated
 * faults through applyFault.
 */
import { describe, it, expect } from 'vitest'
import fc from 'fast-check'
import { applyFault, fault, paths } from './badReplies'

describe('bad replies', () => {
  const real = { code: '20000', data: { list: [{ id: 1, name: 'a' }], total: 1 }, message: '' }

  it('reaches every member of a reply, nested lists included', () => {
    expect(paths(real).map((p) => p.join('.'))).toEqual(['', 'code', 'data', 'data.list', 'data.list.0', 'data.list.0.id', 'data.list.0.name', 'data.total', 'message'])
  })

  it('changes exactly the chosen member and leaves the real reply intact', () => {
    const before = JSON.stringify(real)
    // Index 5 of the nine paths above is data.list.0.id, so only that id becomes 'x'.
    const out = applyFault(real, { kind: 'member', pick: 5, value: 'x', remove: false })
    expect(JSON.parse(out.raw)).toEqual({ code: '20000', data: { list: [{ id: 'x', name: 'a' }], total: 1 }, message: '' })
    // Pick 7 is data.total; with remove set on an object member, value 0 is ignored.
    expect(applyFault(real, { kind: 'member', pick: 7, value: 0, remove: true }).raw).not.toContain('total')
    expect(JSON.stringify(real)).toBe(before)
  })

  it('always yields a body the server can send', () => {
    // The fixed seed repeats the same 200 faults on every run.
    fc.assert(
      fc.property(fault, (f) => {
        const out = applyFault(real, f)
        expect(typeof out.raw).toBe('string')
        expect([200, 500, 502]).toContain(out.status)
      }),
      { seed: 1, numRuns: 200 },
    )
  })
})
