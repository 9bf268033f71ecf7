// The app's one IndexedDB database: key-value data in "kv", the credential key and
// the encrypted password in "secrets" (kept apart so the data store never lists them).
export const DB_NAME = 'parlune'
export const KV_STORE = 'kv'
export const SECRET_STORE = 'secrets'

const opened = new Map<string, Promise<IDBDatabase>>()

export function openDb(name = DB_NAME): Promise<IDBDatabase> {
  let p = opened.get(name)
  if (!p) {
    p = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1)
      req.onupgradeneeded = () => {
        const db = req.result
        if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE)
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE)
      }
      req.onsuccess = () => {
        const db = req.result
        // Another tab upgrading the schema must not be blocked by us.
        db.onversionchange = () => { db.close(); opened.delete(name) }
        resolve(db)
      }
      req.onerror = () => { opened.delete(name); reject(req.error ?? new Error('indexedDB open failed')) }
      req.onblocked = () => console.warn('indexedDB open blocked')
    })
    opened.set(name, p)
  }
  return p
}

export function reqDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'))
  })
}

export function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'))
  })
}
