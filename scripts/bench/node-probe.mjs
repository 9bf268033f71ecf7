// Loaded into a node by the benchmarks (NODE_OPTIONS=--import=…). With PARLUNE_BENCH_PROBE,
// the longest event-loop block of the node's own process (monitorEventLoopDelay), read and
// reset over a Unix socket at that path ("max" answers it in ms, "reset" starts again).
// With PARLUNE_BENCH_PROFILE too, "profile" starts a CPU profile of the main thread, written
// to that file as the process exits.
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import { createServer } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'

const path = process.env.PARLUNE_BENCH_PROBE
if (path) {
  const h = monitorEventLoopDelay({ resolution: 1 })
  h.enable()
  const server = createServer((sock) => {
    let line = ''
    sock.on('data', (d) => {
      line += String(d)
      if (!line.includes('\n')) return
      const cmd = line.trim()
      if (cmd === 'max') return sock.end(`${h.max / 1e6}\n`)
      if (cmd === 'profile') return sock.end(`${startProfile()}\n`)
      h.reset()
      // The histogram drops its first sample after a reset: let one pass before answering.
      setTimeout(() => sock.end('ok\n'), 20)
    })
  })
  server.listen(path)
  // Not what keeps the node alive.
  server.unref()
}

function startProfile() {
  const file = process.env.PARLUNE_BENCH_PROFILE
  if (!file) return 'no profile file'
  const session = new Session()
  session.connect()
  session.post('Profiler.enable')
  session.post('Profiler.start')
  // A session in this thread answers at once, so the profile is written before the exit ends.
  process.on('exit', () => session.post('Profiler.stop', (err, r) => err || writeFileSync(file, JSON.stringify(r.profile))))
  return 'ok'
}
