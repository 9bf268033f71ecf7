import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { start, type BuildOptions, type Started } from '../app'
import type { Ctx, Delivery } from '../domain/types'
import type { Hub } from '../ws/hub'
import type { PushItem } from '../cluster/types'
import type { RateLimits } from '../config'
import { openTestStore } from './store'
import { watchServer } from './settle'

/** A websocket text frame the server received, as parsed JSON (keep-alives left out). */
export type SeenFrame = Record<string, unknown>

/** Frames the server would have sent, kept back until the test lets them go. */
export interface HeldFrames {
  /** What was kept back so far, in order. */
  readonly held: Delivery[]
  /** Delivers what was kept back, in order, as it would have been delivered; later ones pass. */
  release(): void
}

/** The user a token names, read without touching the token (no refresh, no expiry). */
function tokenUser(ctx: Ctx, token: unknown): Promise<number | null> {
  return ctx.store.tokens.owner(token)
}

export interface TestServer {
  /** The node's app (its runtime: `app.parlune`). */
  app: Started['app']
  httpUrl: string
  wsUrl: string
  httpPort: number
  wsPort: number
  dataDir: string
  ctx: Ctx
  hub: Hub
  /** Every frame the websocket side received, in arrival order. */
  seen: SeenFrame[]
  /** The frames received with a token of this user, optionally of one type. */
  seenFrom(user: number, type?: number): Promise<SeenFrame[]>
  /** Keeps back every delivery that `match` picks until `release()`. */
  holdBack(match: (d: Delivery) => boolean): HeldFrames
  /** The websocket port the served pages are told to use from now on (a proxy in front of the real one). */
  publishWsPort(port: number): void
  /** The node's drain (as at SIGTERM); it ends closed, `close()` then only tidies up. */
  drain(): Promise<void>
  close(): Promise<void>
}

/** The repository's built app, wherever the tests run from. */
export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * Sign-in, registration and upload limits far above anything a test does (the browser
 * tests register many users from one address); a test of a limit names its own.
 */
export const RAISED_RATE_LIMITS: RateLimits = {
  loginPerAccount: 1_000_000,
  loginPerAccountAllAddresses: 1_000_000,
  loginPerAddress: 1_000_000,
  loginWindowMs: 60_000,
  registerPerAddress: 1_000_000,
  registerWindowMs: 60_000,
  uploadsPerAccount: 1_000_000,
  uploadsPerAddress: 1_000_000,
  uploadWindowMs: 60_000,
  uploadsInFlightPerAddress: 1_000_000,
}

/**
 * A real server on free ports over a temporary data folder (removed on close unless
 * `dataDir` was given), serving the built app from `dist/`. For tests only.
 */
export async function startTestServer(opts: BuildOptions & { keepData?: boolean } = {}): Promise<TestServer> {
  const { keepData, ...rest } = opts
  const own = rest.dataDir === undefined
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), 'parlune-test-'))
  const store = rest.store ?? openTestStore(dataDir, { batchMax: rest.batchMax })
  const s = await start({
    httpPort: 0,
    wsPort: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    distDir: DIST_DIR,
    ...rest,
    rateLimits: { ...RAISED_RATE_LIMITS, ...rest.rateLimits },
    dataDir,
    store,
  })
  const ctx = s.app.parlune.ctx
  const hub = s.app.parlune.hub
  const unwatch = watchServer(hub)
  const seen: SeenFrame[] = []
  // Listens beside the hub on every new socket; the hub itself is left as it is.
  const attach = hub.attach.bind(hub)
  hub.attach = (ws, remote, socket) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let f: unknown
      try {
        f = JSON.parse(String(data))
      } catch {
        return
      }
      if (f === null || typeof f !== 'object' || Array.isArray(f)) return
      const frame = f as SeenFrame
      if (Number(frame.type) === 998) return
      seen.push(frame)
    })
    attach(ws, remote, socket)
  }
  // Every frame the hub writes passes its `carryOut` after the action's commit; the
  // writes a hold picks wait there.
  type Send = { it?: PushItem }
  const inner = hub as unknown as { carryOut(sends: readonly Send[], remote?: boolean): void }
  const carryOut = inner.carryOut.bind(hub)
  const holds: { match: (d: Delivery) => boolean; released: boolean; items: { send: Send; d: Delivery; remote?: boolean }[] }[] = []
  inner.carryOut = (sends, remote) => {
    const pass: Send[] = []
    for (const send of sends) {
      const it = send.it
      const d: Delivery | undefined = it && { to: it.to, frame: it.frame, queue: it.row !== undefined, origin: it.socket !== undefined, keyedGroup: it.keyedGroup }
      const h = d ? holds.find((x) => !x.released && x.match(d)) : undefined
      if (h && d) h.items.push({ send, d, remote })
      else pass.push(send)
    }
    if (pass.length > 0) carryOut(pass, remote)
  }
  return {
    app: s.app,
    httpUrl: `http://127.0.0.1:${s.httpPort}`,
    wsUrl: `ws://127.0.0.1:${s.wsPort}`,
    httpPort: s.httpPort,
    wsPort: s.wsPort,
    dataDir,
    ctx,
    hub,
    seen,
    async seenFrom(user, type) {
      const out: SeenFrame[] = []
      for (const f of seen) if ((type === undefined || Number(f.type) === type) && (await tokenUser(ctx, f.token)) === user) out.push(f)
      return out
    },
    publishWsPort(port) {
      s.app.parlune.wsPort = port
    },
    holdBack(match) {
      const h = { match, released: false, items: [] as { send: Send; d: Delivery; remote?: boolean }[] }
      holds.push(h)
      return {
        get held() {
          return h.items.map((x) => x.d)
        },
        release() {
          h.released = true
          for (const { send, remote } of h.items.splice(0)) carryOut([send], remote)
        },
      }
    },
    drain: () => s.drain(),
    async close() {
      unwatch()
      await s.close()
      if (!rest.store) await store.close()
      if (own && !keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
