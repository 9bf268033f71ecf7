import { loadConfig, StartRefused, type ServerConfig } from './config'
import { start, type Started } from './app'
import { clearUploadTemp } from './http/upload'

let config: ServerConfig
try {
  config = loadConfig(process.argv.slice(2), process.env)
} catch (err) {
  // A setting the server cannot run with: said plainly, without a stack.
  console.error(`Parlune: ${(err as Error).message}`)
  process.exit(2)
}
// Uploads this node was receiving when it last stopped; none of them can finish now.
clearUploadTemp(config)
let server: Started
try {
  server = await start(config)
} catch (err) {
  if (!(err instanceof StartRefused)) throw err
  console.error(`Parlune: ${err.message}`)
  process.exit(2)
}
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`Parlune: http://${shown}:${server.httpPort}/ (websocket ${server.wsPort})`)
if (config.publicWsPort !== null) console.log(`Parlune: phones are told to open the websocket port ${config.publicWsPort}`)

let stopping: string | null = null
async function shutdown(signal: string) {
  if (stopping !== null) {
    // A second signal: no more waiting for the drain.
    if (stopping === 'SIGTERM' && signal !== 'SIGTERM') await server.close()
    return
  }
  stopping = signal
  server.app.log.info({ signal }, 'shutting down')
  try {
    // SIGTERM (a service stopped, a node taken out): phones move onto the other nodes a
    // few at a time. SIGINT (at a terminal): at once.
    await (signal === 'SIGTERM' ? server.drain() : server.close())
  } finally {
    process.exit(0)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))
