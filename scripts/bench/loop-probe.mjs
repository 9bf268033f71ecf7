// Loaded into a node by the benchmarks (NODE_OPTIONS=--import=…): the longest event-loop
// block of the node's own process (monitorEventLoopDelay), read and reset over a Unix
// socket at PARLUNE_BENCH_PROBE ("max" answers it in ms, "reset" starts again).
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
      h.reset()
      // The histogram drops its first sample after a reset: let one pass before answering.
      setTimeout(() => sock.end('ok\n'), 20)
    })
  })
  server.listen(path)
  // Not what keeps the node alive.
  server.unref()
}
