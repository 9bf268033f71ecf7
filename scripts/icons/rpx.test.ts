/*
 * Pins how rpx lengths in CSS text are rewritten: the number, with its sign and decimals, becomes
 * a factor of --rpx inside calc(), and the text around it stays.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCss } from '../../vite.config'

describe('rpxToCss', () => {
  it.each([
    ['width: 750rpx', 'width: calc(var(--rpx) * 750)'],
    ['38.5rpx', 'calc(var(--rpx) * 38.5)'],
    ['.5rpx', 'calc(var(--rpx) * .5)'],
    ['margin: -15rpx 0 0 20rpx', 'margin: calc(var(--rpx) * -15) 0 0 calc(var(--rpx) * 20)'],
    ['calc(100% - 188rpx)', 'calc(100% - calc(var(--rpx) * 188))'],
    ['translateX(-50%) translateY(10rpx)', 'translateX(-50%) translateY(calc(var(--rpx) * 10))'],
    ['1rpx solid #eee', 'calc(var(--rpx) * 1) solid #eee'],
  ])('%s', (input, out) => {
    expect(rpxToCss(input)).toBe(out)
  })

  // In var(--rpx) and url(rpx.png) no number stands before the unit, so neither may change.
  it.each(['10px', '50%', 'var(--rpx)', '2em', 'url(rpx.png)'])('leaves %s alone', (v) => {
    expect(rpxToCss(v)).toBe(v)
  })
})
