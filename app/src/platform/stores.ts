/** A text-to-text store; an absent key (`undefined`) differs from one holding "". */
export interface KeyValueStore {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
  /** Removes every key of this store. */
  clear(): void
  keys(): string[]
}

/** A store over a Web Storage area, under a prefix of its own so other keys of the origin are left alone. */
export function webStore(area: Storage, prefix: string): KeyValueStore {
  return {
    get: (key) => area.getItem(prefix + key) ?? undefined,
    set: (key, value) => area.setItem(prefix + key, value),
    remove: (key) => area.removeItem(prefix + key),
    keys() {
      const out: string[] = []
      for (let i = 0; i < area.length; i++) {
        const k = area.key(i)
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
    clear() {
      for (const key of this.keys()) area.removeItem(prefix + key)
    },
  }
}

export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

/** Survives restarts of the app. */
export let persistentStore: KeyValueStore =
  typeof localStorage === 'undefined' ? memoryStore() : webStore(localStorage, 'zhcy:')
/** Lives until the app closes (the browser tab's session). */
export let transientStore: KeyValueStore =
  typeof sessionStorage === 'undefined' ? memoryStore() : webStore(sessionStorage, 'zhcy:')

/** Lets a native shell put its own stores in place at start-up. */
export function useStores(stores: { persistent?: KeyValueStore; transient?: KeyValueStore }): void {
  if (stores.persistent) persistentStore = stores.persistent
  if (stores.transient) transientStore = stores.transient
}
