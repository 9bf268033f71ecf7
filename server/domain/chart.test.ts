/*
 * Checks chartOf against a table of shown names with Latin, Chinese, blank-padded, empty and other
 * first characters.
 */
import { describe, expect, it } from 'vitest'
import { chartOf } from './chart'

describe('index letter', () => {
  it.each([
    ['Bob', 'B'],
    ['alice', 'A'],
    ['张三', 'Z'],
    ['李四', 'L'],
    ['重庆火锅', 'C'],
    ['吕布', 'L'],
    ['  王五', 'W'],
    ['123', '#'],
    ['😀笑', '#'],
    ['_x', '#'],
    ['', '#'],
    ['Émile', '#'],
  ])('%s -> %s', (name, letter) => {
    expect(chartOf(name)).toBe(letter)
  })
})
