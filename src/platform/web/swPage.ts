// The websocket port in the app's page: the server writes it, the service worker keeps
// the last one it saw for the precached page.
const PORT_META = /<meta\s+name="parlune-ws-port"[^>]*>/i

/** The websocket port a page says, or null. */
export function portOf(html: string): string | null {
  const m = PORT_META.exec(html)
  const port = m ? /content="(\d{1,5})"/.exec(m[0])?.[1] : undefined
  return port ?? null
}

/** The page with the websocket port written into it. */
export function withPort(html: string, port: string): string {
  return html.replace(PORT_META, `<meta name="parlune-ws-port" content="${port}" />`)
}
