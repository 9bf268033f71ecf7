// The server for the group-event benchmark, with the longest event-loop block measured
// inside its own process (monitorEventLoopDelay), reset and read over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { start } from '../../server/app'

const dataDir = process.argv[2]
const server = await start({ dataDir, httpPort: 0, wsPort: 0, host: '127.0.0.1', logLevel: 'warn' })
const h = monitorEventLoopDelay({ resolution: 1 })
h.enable()
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'reset') {
    h.reset()
    // The histogram drops its first sample after a reset: let one pass before the event.
    setTimeout(() => process.send!({ reset: true }), 20)
  } else if (m.cmd === 'max') {
    process.send!({ maxMs: h.max / 1e6 })
  } else if (m.cmd === 'stop') {
    void server.close().then(() => process.exit(0))
  }
})
process.send!({ wsPort: server.wsPort })
