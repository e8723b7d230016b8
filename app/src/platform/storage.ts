/** Key-value storage of texts. A key never written reads as "". */
export interface StorageService {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

/**
 * The phone's key-value storage, with what it refused kept in memory. A full storage or one
 * whose writes throw (private mode, a quota) must not sign the driver in to nothing: the token,
 * user and box then live for this visit only, and a stored value older than the visit's is
 * dropped so the next visit cannot read it as current.
 */
export class WebStorage implements StorageService {
  /** values the storage refused, by key; they win over what it holds */
  readonly kept = new Map<string, string>()
  constructor(private readonly store: () => Storage) {}
  get(key: string): string {
    const kept = this.kept.get(key)
    if (kept !== undefined) return kept
    try {
      return this.store().getItem(key) ?? ''
    } catch {
      return ''
    }
  }
  set(key: string, value: string): void {
    try {
      this.store().setItem(key, value)
      this.kept.delete(key)
    } catch {
      this.kept.set(key, value)
      try {
        this.store().removeItem(key)
      } catch {
        // nothing can be stored or removed: memory alone answers for this key
      }
    }
  }
  remove(key: string): void {
    this.kept.delete(key)
    try {
      this.store().removeItem(key)
    } catch {
      // nothing stored to remove
    }
  }
}

export const webStorage: StorageService = new WebStorage(() => localStorage)

/** Test double. */
export class MemoryStorage implements StorageService {
  map = new Map<string, string>()
  get(key: string): string {
    return this.map.get(key) ?? ''
  }
  set(key: string, value: string): void {
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

let impl: StorageService = webStorage

export function setStorageService(s: StorageService): void {
  impl = s
}

/** Reads a stored text; "" when absent. */
export function getItem(key: string): string {
  return impl.get(key)
}

/** Stores a text. */
export function setItem(key: string, value: string): void {
  impl.set(key, value)
}

/** Removes a stored text. */
export function removeItem(key: string): void {
  impl.remove(key)
}
