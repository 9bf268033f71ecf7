/*
 * Runs WebCredentials against an IndexedDB database and checks two sides: what an instance answers
 * from memory, and what really lies in the stores. Each test works in its own randomly named
 * database. A second instance opened on the same name plays the page reload, since the two share
 * only that database. Writes are awaited before the stores are inspected or reloaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebCredentials } from './credentials'
import { KV_STORE, SECRET_STORE, openDb, reqDone } from './idb'

const freshName = () => `cred-test-${Math.random().toString(36).slice(2)}`

/** Every byte sequence and text held anywhere in the database. */
async function everythingStored(dbName: string): Promise<{ texts: string[]; bytes: Uint8Array[]; keys: unknown[] }> {
  const db = await openDb(dbName)
  const out = { texts: [] as string[], bytes: [] as Uint8Array[], keys: [] as unknown[] }
  // The binary and key branches must come before the object branch: Object.values of an
  // ArrayBuffer is empty, so its bytes would be skipped silently and the clear-text check would
  // pass for nothing.
  const walk = (v: unknown) => {
    if (typeof v === 'string') out.texts.push(v)
    else if (v instanceof ArrayBuffer) out.bytes.push(new Uint8Array(v))
    else if (ArrayBuffer.isView(v)) out.bytes.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))
    else if (v instanceof CryptoKey) out.keys.push(v)
    else if (v && typeof v === 'object') Object.values(v).forEach(walk)
  }
  for (const name of [KV_STORE, SECRET_STORE]) {
    const store = db.transaction(name).objectStore(name)
    ;(await reqDone(store.getAll())).forEach(walk)
    ;(await reqDone(store.getAllKeys())).forEach((k) => walk(k))
  }
  return out
}

/**
 * Plain substring search over bytes; a mismatch jumps to the next start position. A needle longer
 * than the hay gives false, an empty one true.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

afterEach(() => { vi.unstubAllGlobals() })

describe('credential store', () => {
  it('never stores the password in the clear, and a new load decrypts it', async () => {
    const name = freshName()
    // Mixes ASCII and Chinese so the UTF-8 round trip is tested too: 13 characters become 17
    // bytes.
    const password = 'S3cret-密码-123'
    const c = new WebCredentials({ dbName: name })
    await c.load()
    expect(c.getPassword()).toBeNull()
    const pending = c.setPassword(password)
    // Readable at once, before the write has finished.
    expect(c.getPassword()).toBe(password)
    // Without this wait the stores could still be empty, and the two "not found" checks below
    // would prove nothing.
    await pending

    const all = await everythingStored(name)
    const clear = new TextEncoder().encode(password)
    expect(all.texts.some((t) => t.includes(password))).toBe(false)
    expect(all.bytes.some((b) => contains(b, clear))).toBe(false)
    // Finding exactly one key also shows that the walk reached the secret store.
    expect(all.keys).toHaveLength(1)
    expect((all.keys[0] as CryptoKey).extractable).toBe(false)

    const next = new WebCredentials({ dbName: name })
    await next.load()
    expect(next.getPassword()).toBe(password)
  })

  it('forgets the password on remove, across a reload, even right after a set', async () => {
    const name = freshName()
    const c = new WebCredentials({ dbName: name })
    await c.load()
    // Deliberately not awaited: the remove has to queue behind this write, or a late put could
    // bring the password back.
    void c.setPassword('one')
    await c.removePassword()
    expect(c.getPassword()).toBeNull()
    const next = new WebCredentials({ dbName: name })
    await next.load()
    expect(next.getPassword()).toBeNull()
    // The remove deleted only the password record, so this set encrypts with the key that load
    // just found.
    await next.setPassword('two')
    const third = new WebCredentials({ dbName: name })
    await third.load()
    expect(third.getPassword()).toBe('two')
  })

  it('outside a secure context (no WebCrypto) keeps the password for this run only, never stored', async () => {
    const name = freshName()
    // Leaving out subtle is what turns sealing off. getRandomValues must stay bound, because it
    // throws when called on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    const c = new WebCredentials({ dbName: name })
    await c.load()
    await c.setPassword('plain-http')
    expect(c.getPassword()).toBe('plain-http')
    const all = await everythingStored(name)
    expect(all.texts.some((t) => t.includes('plain-http'))).toBe(false)
    expect(all.bytes).toHaveLength(0)
    const next = new WebCredentials({ dbName: name })
    await next.load()
    expect(next.getPassword()).toBeNull()
  })
})
