/*
 * Runs the operator socket end to end in a temporary data folder: a listener whose command
 * resolves after 100 ms, a client that has already ended its side by then, and the same question
 * once the listener has stopped.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { askServer, listenAdmin } from './adminsock'

const dir = mkdtempSync(join(tmpdir(), 'parlune-adminsock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the admin socket', () => {
  it('answers a command that takes its time, after the command has ended its side', async () => {
    const log = { warn: () => {}, error: () => {} }
    // A store's round trips: the answer comes well after the line (and the end) arrived.
    const stop = await listenAdmin(dir, (c) => new Promise((r) => setTimeout(() => r({ code: 0, out: `done ${c.cmd}` }), 100)), log)
    try {
      expect(await askServer(dir, { cmd: 'topup', account: 'a', amount: '1' })).toEqual({ code: 0, out: 'done topup' })
    } finally {
      await stop()
    }
    // stop() has unlinked the socket file, so askServer resolves null at its existence check.
    expect(await askServer(dir, { cmd: 'topup', account: 'a', amount: '1' })).toBeNull()
  })
})
