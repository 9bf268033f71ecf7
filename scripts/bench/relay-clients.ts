// One worker's share of the relay benchmark's clients: each signs in, then, on "go",
// sends its messages one by one to its peer, each after the echo of the one before.
import { parentPort, workerData } from 'node:worker_threads'
import { signIn } from './sign-in'

interface Client {
  id: number
  token: string
  userName: string
  peer: number
}

const { url, clients, messages, tag } = workerData as { url: string; clients: Client[]; messages: number; tag: string }

const sockets = await signIn(url, clients)
parentPort!.postMessage({ ready: true })

await new Promise<void>((r) => parentPort!.once('message', () => r()))
const latencies: number[] = []
await Promise.all(
  sockets.map(
    ({ c, ws }) =>
      new Promise<void>((resolve) => {
        let n = 0
        let sentAt = 0
        let unique = ''
        const next = () => {
          if (n === messages) return resolve()
          n++
          unique = `${tag}m${n}x${c.id}`
          sentAt = performance.now()
          ws.send(
            JSON.stringify({ unique, content: '你好，这是第' + n + '条消息', index: 'text', status: 1, client_id: c.id, c_client_id: c.peer, chat_id: 0, date: Date.now() / 1000, type: 202, token: c.token }),
          )
        }
        ws.on('message', (data) => {
          const text = String(data)
          // Only the echo of the message in flight moves this client on.
          if (!text.includes(unique)) return
          const f = JSON.parse(text) as { client_id: number; unique: string }
          if (f.client_id !== c.id || f.unique !== unique) return
          latencies.push(performance.now() - sentAt)
          next()
        })
        next()
      }),
  ),
)
parentPort!.postMessage({ latencies })
for (const { ws } of sockets) ws.terminate()
