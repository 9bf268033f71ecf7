// The signed-in user's password, encrypted at rest. The AES-GCM key is made by
// WebCrypto as non-extractable and kept in IndexedDB (a CryptoKey can be stored but
// its bytes can never be read out), so the database alone never reveals the password.
import type { CredentialService } from '../types'
import { DB_NAME, SECRET_STORE, openDb, reqDone, txDone } from './idb'

const KEY_ID = 'credential-key'
const PASSWORD_ID = 'password'

interface Sealed { iv: Uint8Array; data: ArrayBuffer }

export class WebCredentials implements CredentialService {
  private password: string | null = null
  private key: CryptoKey | null = null
  // Writes run one after another so a remove never loses to an earlier set.
  private chain: Promise<void> = Promise.resolve()
  private readonly open: () => Promise<IDBDatabase>

  constructor(opts: { dbName?: string } = {}) {
    const name = opts.dbName ?? DB_NAME
    this.open = () => openDb(name)
  }

  /** WebCrypto exists only in secure contexts; elsewhere the password lives for this run only. */
  private get sealing(): boolean {
    return !!globalThis.crypto?.subtle
  }

  /** Decrypts the stored password into memory; anything unreadable counts as none. */
  async load(): Promise<void> {
    if (!this.sealing) return
    const db = await this.open()
    const store = db.transaction(SECRET_STORE).objectStore(SECRET_STORE)
    const [key, sealed] = await Promise.all([
      reqDone(store.get(KEY_ID)) as Promise<CryptoKey | undefined>,
      reqDone(store.get(PASSWORD_ID)) as Promise<Sealed | undefined>,
    ])
    this.key = key ?? null
    this.password = null
    if (!this.key || !sealed) return
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, this.key, sealed.data)
      this.password = new TextDecoder().decode(plain)
    } catch {
      console.warn('credentials: the stored password could not be read')
    }
  }

  getPassword(): string | null {
    return this.password
  }

  setPassword(password: string): Promise<void> {
    this.password = password
    if (!this.sealing) return Promise.resolve()
    return this.enqueue(async () => {
      const key = await this.ensureKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password))
      const db = await this.open()
      const tx = db.transaction(SECRET_STORE, 'readwrite')
      tx.objectStore(SECRET_STORE).put({ iv, data } satisfies Sealed, PASSWORD_ID)
      await txDone(tx)
    })
  }

  removePassword(): Promise<void> {
    this.password = null
    if (!this.sealing) return Promise.resolve()
    return this.enqueue(async () => {
      const db = await this.open()
      const tx = db.transaction(SECRET_STORE, 'readwrite')
      tx.objectStore(SECRET_STORE).delete(PASSWORD_ID)
      await txDone(tx)
    })
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.chain.then(job)
    // A failure is reported to the caller; the next job still runs.
    this.chain = run.catch((err) => { console.error('credentials: write failed', err instanceof Error ? err.name : 'error') })
    return run
  }

  private async ensureKey(): Promise<CryptoKey> {
    if (this.key) return this.key
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const db = await this.open()
    const tx = db.transaction(SECRET_STORE, 'readwrite')
    tx.objectStore(SECRET_STORE).put(key, KEY_ID)
    await txDone(tx)
    this.key = key
    return key
  }
}

export const webCredentials = new WebCredentials()
