/*
 * Checks what WebStorage answers when the browser's storage refuses a write or every access. The
 * fake storage is a Map with a character budget, and a second WebStorage over the same fake plays
 * the next visit, because refused values live only in the instance that kept them.
 */
import { describe, it, expect } from 'vitest'
import { WebStorage } from './storage'

/** A browser storage that holds `room` characters of keys and values, as a full phone does. */
function fullStorage(room: number, opts: { unreadable?: boolean } = {}): Storage {
  const map = new Map<string, string>()
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  const s = {
    getItem: (k: string) => {
      if (opts.unreadable) throw new DOMException('denied', 'SecurityError')
      return map.get(k) ?? null
    },
    setItem: (k: string, v: string) => {
      if (opts.unreadable) throw new DOMException('denied', 'SecurityError')
      const before = map.get(k)
      map.set(k, v)
      // The write is made first and undone when over budget, so a refused write leaves the
      // previous value in place.
      if (used() > room) {
        if (before === undefined) map.delete(k)
        else map.set(k, before)
        throw new DOMException('quota', 'QuotaExceededError')
      }
    },
    removeItem: (k: string) => {
      if (opts.unreadable) throw new DOMException('denied', 'SecurityError')
      map.delete(k)
    },
    map,
  }
  return s as unknown as Storage
}

describe('web storage on a phone that refuses to store', () => {
  it.each([
    ['full', fullStorage(40)],
    ['unreadable and unwritable', fullStorage(1000, { unreadable: true })],
  ])('keeps what a %s storage refused for the visit, and forgets what is removed', (_n, store) => {
    const s = new WebStorage(() => store)
    s.set('username', 'driver')
    // With room for 40, username takes 8 + 6 = 14; token would add 69 and is kept in memory;
    // corvelName adds 17, making 31, and is stored.
    s.set('token', 'x'.repeat(64))
    s.set('corvelName', 'T3-0001')
    expect([s.get('username'), s.get('token'), s.get('corvelName')]).toEqual(['driver', 'x'.repeat(64), 'T3-0001'])
    s.remove('token')
    expect(s.get('token')).toBe('')
    expect(s.get('never')).toBe('')
  })

  it('never answers with a stored value older than the one it could not store', () => {
    const store = fullStorage(30)
    const s = new WebStorage(() => store)
    s.set('phone', '13700000001')
    expect(store.getItem('phone')).toBe('13700000001')
    // 5 + 33 = 38 characters exceed the 30 available, while the first number took 16. The refusal
    // also removes that older number from the store.
    s.set('phone', '13700000002'.repeat(3))
    expect(s.get('phone')).toBe('13700000002'.repeat(3))
    // the next visit finds no number rather than the old one
    expect(new WebStorage(() => store).get('phone')).toBe('')
    // once there is room again, the value is stored and memory lets go of it
    s.set('phone', '13700000003')
    expect(store.getItem('phone')).toBe('13700000003')
    expect(s.kept.size).toBe(0)
  })
})
