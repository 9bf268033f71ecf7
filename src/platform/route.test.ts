/*
 * Checks that the query code agrees with itself: what buildUrl writes, splitUrl must read back as
 * the same text, and parseQuery must also cope with queries that buildUrl would not write.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseQuery, splitUrl } from './route'

describe('route values survive a round trip whole', () => {
  const json = JSON.stringify({ a: 'x&y=z', list: [1, 2], q: '?#%' })
  it.each([
    ['ampersand', 'a&b'],
    ['equals', 'a=b=c'],
    ['question mark', 'why?not'],
    ['hash', '#top'],
    ['percent', '100% %41 %'],
    ['plus', '1+1 = 2'],
    ['JSON text', json],
    ['Chinese text', '修改我在改群名称，备注：小明'],
    ['empty', ''],
    ['spaces and line breaks', ' a \n b '],
  ])('%s', (_name, value) => {
    const url = buildUrl('/pages/friends/editFriendNote', { note: value, c_client_id: 7 })
    // 'a&b' is written as a%26b; left raw, its "&" would make three parts here.
    expect(url.split('?')[1].split('&')).toHaveLength(2)
    expect(splitUrl(url)).toEqual({ route: 'pages/friends/editFriendNote', query: { note: value, c_client_id: '7' } })
  })

  it('encodes keys too and leaves out null and undefined values', () => {
    const url = buildUrl('/pages/a/b', { 'k&=': 'v', n: null, u: undefined, f: false, z: 0 })
    // false and 0 stay, because null and undefined are tested for by name, not by falsiness.
    expect(url).toBe('/pages/a/b?k%26%3D=v&f=false&z=0')
    expect(buildUrl('/pages/a/b', {})).toBe('/pages/a/b')
    expect(buildUrl('/pages/a/b')).toBe('/pages/a/b')
  })
})

describe('parseQuery', () => {
  it('reads bare keys, empty values, a leading "?" and repeated separators', () => {
    expect(parseQuery('?a=&b&&c=1')).toEqual({ a: '', b: '', c: '1' })
    expect(parseQuery('')).toEqual({})
  })

  it('keeps a value with a stray "%" instead of failing', () => {
    // Decoding '50%' throws, so its raw text is kept; b is decoded separately and is unaffected.
    expect(parseQuery('a=50%&b=%E4%BD%A0')).toEqual({ a: '50%', b: '你' })
  })

  it('cannot be poisoned through a "__proto__" key', () => {
    const q = parseQuery('__proto__=x&constructor=y')
    // Holds because the result has no prototype: on an ordinary object, assigning text to this key
    // would store nothing.
    expect(q.__proto__).toBe('x')
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(Object.keys(q)).toEqual(['__proto__', 'constructor'])
  })
})
