/*
 * Feeds markup strings through the sanitizer and compares the exact output, so escaping, tag
 * closing and attribute spacing all count.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeMarkup } from './markup'

describe('game-start markup', () => {
  // Removal takes two forms: a script element disappears together with its text, while a link
  // loses its tag but keeps the text inside. Style is filtered per declaration, so a colour
  // survives beside a dropped background image.
  it.each([
    ['<b>开始</b>游戏', '<b>开始</b>游戏'],
    ['<p style="color: red; background-image: url(http://x)">a</p>', '<p style="color: red">a</p>'],
    ['<span style="color:expression(alert(1))">a</span>', '<span>a</span>'],
    ['<div onclick="steal()" class="x">a</div>', '<div>a</div>'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src=x onerror=alert(1)>ok', 'ok'],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    ['<iframe src="http://evil"></iframe>ok', 'ok'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<b>unclosed <i>two', '<b>unclosed <i>two</i></b>'],
    ['</b>stray', 'stray'],
    ['1 < 2 & 3 > 2', '1 &lt; 2 &amp; 3 &gt; 2'],
    ['<font color="red" size="9" face="x">a</font>', '<font color="red">a</font>'],
    ['<!-- <script>x</script> -->after', 'after'],
    ['<p style="color: &#114;ed">a</p>', '<p style="color: red">a</p>'],
    ['<scr<script>ipt>alert(1)</script>', '&lt;scr'],
    ['line<br>break<br/>', 'line<br>break<br>'],
  ])('%s', (input, output) => {
    expect(sanitizeMarkup(input)).toBe(output)
  })
})
