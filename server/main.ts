import { loadConfig, type ServerConfig } from './config'
import { start } from './app'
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
const server = await start(config)
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`Parlune: http://${shown}:${server.httpPort}/ (websocket ${server.wsPort})`)

let stopping = false
async function shutdown(signal: string) {
  if (stopping) return
  stopping = true
  server.app.log.info({ signal }, 'shutting down')
  try {
    await server.close()
  } finally {
    process.exit(0)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))
