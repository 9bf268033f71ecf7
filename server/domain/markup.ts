// A small allow-list for the rich text of the game-start notice: a few formatting
// tags, a few style properties, no scripts, no event attributes, no remote resources.

const TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'font', 'h1', 'h2', 'h3', 'h4', 'small', 'big', 'sub', 'sup', 'ul', 'ol', 'li'])
/**
 * A void tag has no closing form: it is written when met but does not go on the stack of open
 * tags, so a stray `</br>` finds nothing there and is dropped.
 */
const VOID = new Set(['br'])
const STYLE_PROPS = new Set(['color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'line-height', 'margin', 'padding'])

function escapeText(s: string): string {
  // An ampersand that already begins an entity is left alone, so `&lt;` in the input still shows
  // as `<`; a bare one, as in `a & b`, becomes `&amp;`.
  return s.replace(/&(?!(?:[a-z]+|#\d+|#x[0-9a-f]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function escapeAttr(s: string): string {
  // The ampersand has to go first, or it would escape the ones that the later replacements add.
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function decodeEntities(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);?/gi, (_m, h: string) => String.fromCodePoint(parseInt(h, 16) % 0x110000))
    .replace(/&#(\d+);?/g, (_m, d: string) => String.fromCodePoint(Number(d) % 0x110000))
    .replace(/&(quot|amp|lt|gt|apos);/g, (_m, n: string) => ({ quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" })[n] ?? '')
}

function cleanStyle(raw: string): string {
  const out: string[] = []
  // Decoding comes before the split and the checks, so they work on the text a browser would read:
  // `color&#58;red` counts as `color:red`, and `&#117;rl(` is caught as `url(`.
  for (const decl of decodeEntities(raw).split(';')) {
    // Cut at the first colon only; a second one lands in the value, whose pattern allows no colon,
    // and the declaration is dropped.
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    if (!STYLE_PROPS.has(prop)) continue
    // Plain values only: no url(), expression(), escapes or imports.
    if (!/^[#a-zA-Z0-9.,%\s()-]+$/.test(value) || /url|expression|import|\\/i.test(value)) continue
    out.push(`${prop}: ${value}`)
  }
  return out.join('; ')
}

function cleanAttrs(tag: string, raw: string): string {
  const out: string[] = []
  const re = /([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
  let m: RegExpExecArray | null
  while ((m = re.exec(raw))) {
    const name = m[1].toLowerCase()
    // At most one of the three groups is set (double-quoted, single-quoted or bare); an attribute
    // without a value reads as an empty text.
    const value = m[2] ?? m[3] ?? m[4] ?? ''
    if (name === 'style') {
      const s = cleanStyle(value)
      if (s) out.push(`style="${escapeAttr(s)}"`)
    } else if (tag === 'font' && name === 'color' && /^#?[a-zA-Z0-9]{1,20}$/.test(value)) {
      out.push(`color="${escapeAttr(value)}"`)
    } else if (tag === 'font' && name === 'size' && /^[1-7]$/.test(value)) {
      out.push(`size="${value}"`)
    }
  }
  return out.length ? ' ' + out.join(' ') : ''
}

/** Keeps the allowed tags (closing what was left open), drops the rest, escapes all text. */
export function sanitizeMarkup(input: string): string {
  // Whole dangerous elements go with their content.
  const src = input.replace(/<(script|style|iframe|object|embed|template|noscript|svg|math)\b[\s\S]*?(<\/\1\s*>|$)/gi, '').replace(/<!--[\s\S]*?(-->|$)/g, '')
  const out: string[] = []
  const open: string[] = []
  const re = /<\/?([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g
  let last = 0
  let m: RegExpExecArray | null
  while ((m = re.exec(src))) {
    // The text before a tag is written even when the tag itself is dropped: `<a>hi</a>` leaves
    // `hi`.
    out.push(escapeText(src.slice(last, m.index)))
    last = re.lastIndex
    const tag = m[1].toLowerCase()
    if (!TAGS.has(tag)) continue
    if (m[0].startsWith('</')) {
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      // Inner tags are closed first to keep the nesting: `<b><i>x</b>` gives `<b><i>x</i></b>`,
      // and a later `</i>` finds nothing open.
      while (open.length > at) out.push(`</${open.pop()}>`)
      continue
    }
    out.push(`<${tag}${cleanAttrs(tag, m[2])}>`)
    if (!VOID.has(tag) && !/\/\s*$/.test(m[2])) open.push(tag)
  }
  out.push(escapeText(src.slice(last)))
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}
