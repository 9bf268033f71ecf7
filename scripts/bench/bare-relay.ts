// The baseline of the relay benchmark: a websocket relay with nothing but the relay in
// it. It takes the same frames as the server (200, 998, 202) and answers them the same
// way: 100 at login, 999 to 998, and each message to the peer and back to the sender.
import { WebSocketServer, type WebSocket } from 'ws'
import type { AddressInfo } from 'node:net'

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
const byId = new Map<number, WebSocket>()
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    let f: Record<string, unknown>
    try {
      f = JSON.parse(String(data)) as Record<string, unknown>
    } catch {
      return
    }
    if (f.type === 998) return ws.send('{"type":999}')
    if (f.type === 200) {
      byId.set(Number(f.client_id), ws)
      return ws.send('{"type":100,"list":{},"chats":{}}')
    }
    if (f.type === 202) {
      const { token: _token, ...rest } = f
      const out = JSON.stringify({ ...rest, type: 102 })
      byId.get(Number(f.c_client_id))?.send(out)
      ws.send(out)
    }
  })
})
wss.on('listening', () => console.log(`bare relay on ${(wss.address() as AddressInfo).port}`))
