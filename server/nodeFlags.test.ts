/*
 * Holds the start and serve scripts in package.json to exactly the flags in SERVER_NODE_FLAGS, in
 * the same order, so neither can be changed alone.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SERVER_NODE_FLAGS } from './nodeFlags'

describe('the flags the server runs with', () => {
  it.each(['start', 'serve'])('are those of `npm %s`', (script) => {
    const scripts = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts as Record<string, string>
    const node = /\bnode ((?:--\S+ )*)--import tsx server\/main\.ts/.exec(scripts[script])
    expect(node?.[1].trim().split(' ')).toEqual(SERVER_NODE_FLAGS)
  })
})
