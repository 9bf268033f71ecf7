// The benchmark workers' clients sign in as the app does: a socket each, the login frame, and the 100 that answers it.
import WebSocket from 'ws'

export interface SignedIn<C> {
  c: C
  ws: WebSocket
}

export function signIn<C extends { id: number; token: string; userName: string }>(url: string, clients: C[]): Promise<SignedIn<C>[]> {
  return Promise.all(
    clients.map(
      (c) =>
        new Promise<SignedIn<C>>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false })
          ws.once('error', reject)
          ws.once('open', () => {
            ws.once('message', () => resolve({ c, ws }))
            ws.send(JSON.stringify({ token: c.token, type: 200, client_id: c.id, user_name: c.userName, password: '' }))
          })
        }),
    ),
  )
}
