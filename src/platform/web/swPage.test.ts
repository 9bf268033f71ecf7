import { describe, expect, it } from 'vitest'
import { portOf, withPort } from './swPage'

// The precached page carries the build's empty port element; the worker writes in the
// port it last saw in a page the server served.
describe('the websocket port in the page', () => {
  const built = '<head><meta name="parlune-ws-port" content="" /><title>Parlune</title></head>'

  it.each([
    ['<meta name="parlune-ws-port" content="12001" />', '12001'],
    ['<meta name="parlune-ws-port" content="12001">', '12001'],
    [built, null],
    ['<meta name="parlune-ws-port" content="1e3" />', null],
    ['<title>no element</title>', null],
  ])('reads %s as %s', (html, port) => {
    expect(portOf(html)).toBe(port)
  })

  it('writes the last port into the precached page, once', () => {
    const page = withPort(built, '12001')
    expect(page).toBe('<head><meta name="parlune-ws-port" content="12001" /><title>Parlune</title></head>')
    expect(portOf(withPort(page, '13000'))).toBe('13000')
    expect(withPort(page, '13000').match(/parlune-ws-port/g)).toHaveLength(1)
  })
})
