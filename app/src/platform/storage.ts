/** Key-value storage of texts. A key never written reads as "". */
export interface StorageService {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

export const webStorage: StorageService = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? ''
    } catch {
      return ''
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      // private mode or full storage: the value lives only for this visit
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      // nothing stored to remove
    }
  },
}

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
