/*
 * Checks how loadConfig turns an argument list and an environment into settings: the defaults,
 * which source wins, how values are parsed, and which ones are refused. Each call gets its own
 * literal argv and env, so the real process environment plays no part and the tests share no
 * state. Most refusals are only checked to throw; where the message matters, a pattern pins the
 * reason or makes sure no password is repeated.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig, moneyTextToCents } from './config'

describe('settings', () => {
  it('defaults', () => {
    const c = loadConfig([], {})
    expect(c).toMatchObject({ httpPort: 8080, wsPort: 10011, startingBalanceCents: 100000, packetExpiryMs: 86400000, corsOrigin: '*', timeZone: 'Asia/Shanghai' })
    // The default is the relative `./data`; loadConfig resolves it against the working directory,
    // so only the end of the path is fixed.
    expect(c.dataDir).toMatch(/\/data$/)
    expect(c.limits).toMatchObject({ wsMessageBytes: 1048576, uploadBytes: 52428800 })
    expect(c).toMatchObject({ idleCloseMs: 10000, pongTimeoutMs: 2500 })
    expect(loadConfig([], { NODE_ENV: 'production' }).startingBalanceCents).toBe(0)
  })

  it('reads the environment, and the command line over it', () => {
    const env = { PARLUNE_PORT: '9000', PARLUNE_WS_PORT: '9001', PARLUNE_DATA: '/tmp/x', PARLUNE_STARTING_BALANCE: '5.5', PARLUNE_PACKET_EXPIRY_MS: '1000', PARLUNE_UPLOAD_MAX_BYTES: '10' }
    expect(loadConfig([], env)).toMatchObject({ httpPort: 9000, wsPort: 9001, dataDir: '/tmp/x', startingBalanceCents: 550, packetExpiryMs: 1000, limits: { uploadBytes: 10 } })
    // Flags are accepted as two arguments or joined with `=`. Port 0 passes the range check here,
    // and 200 becomes 20000 cents.
    const c = loadConfig(['--port', '0', '--ws-port=0', '--data', '/tmp/y', '--queue-max', '7', '--max-packet', '200'], env)
    expect(c).toMatchObject({ httpPort: 0, wsPort: 0, dataDir: '/tmp/y', limits: { queuePerUser: 7, maxPacketCents: 20000 } })
    expect(loadConfig(['--pong-timeout-ms', '1500'], { PARLUNE_IDLE_CLOSE_MS: '30000' })).toMatchObject({ idleCloseMs: 30000, pongTimeoutMs: 1500 })
  })

  // Each row holds one argv inside another array, because it.each spreads a row into arguments.
  // `-5` starts with a single dash, so flagValues takes it as the value and the digits check
  // refuses it; the unknown zone is refused by Intl.DateTimeFormat.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--starting-balance', '1.234']],
    [['--packet-expiry-ms', '0']],
    [['--idle-close-ms', '-5']],
    [['--time-zone', 'Mars/Olympus']],
  ])('refuses %o', (argv) => {
    expect(() => loadConfig(argv, {})).toThrow()
  })

  it('reads the balancers to trust and the limits by address', () => {
    expect(loadConfig([], {}).trustProxy).toEqual([])
    expect(loadConfig(['--trust-proxy', '10.0.0.5, 10.0.1.0/24,fd00::/8'], {}).trustProxy).toEqual(['10.0.0.5', '10.0.1.0/24', 'fd00::/8'])
    expect(loadConfig([], { PARLUNE_TRUST_PROXY: '192.0.2.1' }).trustProxy).toEqual(['192.0.2.1'])
    // An empty value is still a given value: `??` falls back to the environment only when the flag
    // is absent, so this clears the list set there.
    expect(loadConfig(['--trust-proxy='], { PARLUNE_TRUST_PROXY: '192.0.2.1' }).trustProxy).toEqual([])
    // A flag with nothing after it reads as `true`, which is no address. An IPv4 prefix ends at
    // 32, and a second slash leaves a part over.
    for (const bad of [['--trust-proxy'], ['--trust-proxy', 'balancer.local'], ['--trust-proxy', '10.0.0.0/33'], ['--trust-proxy', '10.0.0.1/8/2']]) expect(() => loadConfig(bad, {}), bad.join(' ')).toThrow()
    const flags = ['--login-account-limit', '200', '--upload-address-limit', '30', '--upload-parallel-limit', '4']
    expect(loadConfig(flags, {}).rateLimits).toMatchObject({ loginPerAccountAllAddresses: 200, uploadsPerAddress: 30, uploadsInFlightPerAddress: 4 })
    expect(loadConfig([], {}).rateLimits).toMatchObject({ loginPerAccount: 10, loginPerAccountAllAddresses: 100, uploadsPerAddress: 1000, uploadsInFlightPerAddress: 20 })
  })

  it('reads what a node behind a balancer needs: the public websocket port, the files folder, the bus and the drain time', () => {
    expect(loadConfig([], {})).toMatchObject({ publicWsPort: null, filesDir: null, bus: 'local', drainMs: 10000 })
    const env = { PARLUNE_PUBLIC_WS_PORT: '10011', PARLUNE_FILES: '/srv/files', PARLUNE_DRAIN_MS: '3000' }
    expect(loadConfig([], env)).toMatchObject({ publicWsPort: 10011, filesDir: '/srv/files', drainMs: 3000 })
    expect(loadConfig(['--public-ws-port', '443', '--files', '/mnt/up', '--drain-ms', '50', '--bus', 'local'], env)).toMatchObject({ publicWsPort: 443, filesDir: '/mnt/up', drainMs: 50, bus: 'local' })
    for (const bad of [['--public-ws-port', '0'], ['--public-ws-port', '70000'], ['--drain-ms', '0'], ['--bus', 'redis'], ['--bus', 'http://x'], ['--bus', 'redis://']]) expect(() => loadConfig(bad, {}), bad.join(' ')).toThrow()
  })

  it('refuses a Redis bus over the SQLite store, without showing the URL password', () => {
    for (const url of ['redis://127.0.0.1:6379', 'rediss://:pw-in-url@cache.example:6380/2']) {
      // These URLs are well formed and pass busSetting; it is the default SQLite store that makes
      // refuseMismatch throw.
      expect(() => loadConfig(['--bus', url], {})).toThrow(/SQLite store cannot be shared/)
      expect(() => loadConfig([], { PARLUNE_BUS: url })).toThrow(/SQLite store cannot be shared/)
    }
    // This would also pass if nothing were thrown; the loop above proves that it does throw.
    expect(() => loadConfig(['--bus', 'rediss://:pw-in-url@cache.example:6380/2'], {})).not.toThrow(/pw-in-url/)
  })

  it('runs nodes on PostgreSQL with a Redis bus, each under the node id given or a random one', () => {
    const pg = ['--store', 'postgres://p@db/parlune', '--bus', 'redis://cache:6379']
    expect(loadConfig(pg, {})).toMatchObject({ bus: 'redis://cache:6379', nodeId: null })
    expect(loadConfig([...pg, '--node-id', 'web-1.a:2'], {}).nodeId).toBe('web-1.a:2')
    expect(loadConfig(pg, { PARLUNE_NODE_ID: 'n7' }).nodeId).toBe('n7')
    // The pattern on the message makes sure the id is what was refused. The empty id reaches the
    // check because it is not undefined, and 65 characters is one over the limit.
    for (const bad of ['', 'a b', 'ä', 'x'.repeat(65)]) expect(() => loadConfig([...pg, `--node-id=${bad}`], {}), bad).toThrow(/--node-id/)
  })

  it('reads where the records are kept: SQLite in the data folder unless a PostgreSQL URL is named', () => {
    expect(loadConfig([], {}).database).toBe('sqlite')
    expect(loadConfig([], { PARLUNE_STORE: 'postgres://p@db/parlune' }).database).toBe('postgres://p@db/parlune')
    expect(loadConfig(['--store', 'postgresql://db/x'], { PARLUNE_STORE: 'sqlite' }).database).toBe('postgresql://db/x')
    // Refused at the start, without repeating a password the setting may hold.
    expect(() => loadConfig(['--store', 'mysql://u:secret@db/x'], {})).toThrow(/^--store: .*mysql:\/\/…@db\/x$/)
  })

  it('reads amounts without floating point', () => {
    expect(moneyTextToCents('0.1')).toBe(10)
    // In floating point 19.99 * 100 is 1998.9999999999998, which would lose a cent if cut to a
    // whole number.
    expect(moneyTextToCents('19.99')).toBe(1999)
    expect(moneyTextToCents('1000')).toBe(100000)
  })
})
