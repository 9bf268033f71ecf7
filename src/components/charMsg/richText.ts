// The one notice drawn as rich text (a group game start) comes as markup from the
// server. It is cut down to formatting before it reaches the page: a few tags, a few
// style properties with plain values, nothing that runs, loads or covers the screen.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { shell } from '../../platform'

const TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'font', 'h1', 'h2', 'h3', 'h4', 'small', 'big', 'sub', 'sup', 'ul', 'ol', 'li']
const ATTRS = ['style', 'color', 'size']
const STYLE_PROPS = new Set(['color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'line-height', 'margin', 'padding'])

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

/** Only the allowed properties, and only plain values (no url(), expressions or escapes). */
export function cleanStyle(raw: string): string {
  const out: string[] = []
  for (const decl of raw.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    if (!STYLE_PROPS.has(prop) || value === '') continue
    if (!/^[#a-zA-Z0-9.,%\s()-]+$/.test(value) || /url|expression|import|var\(/i.test(value)) continue
    out.push(`${prop}: ${value}`)
  }
  return out.join('; ')
}

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  // An instance of its own: its hooks touch no other user of the library.
  const p = createDOMPurify(shell.device.markupWindow())
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'style') {
      const s = cleanStyle(data.attrValue)
      if (s) data.attrValue = s
      else data.keepAttr = false
    } else if (name === 'color' || name === 'size') {
      const ok = node.nodeName === 'FONT'
        && (name === 'color' ? /^#?[a-zA-Z0-9]{1,20}$/.test(data.attrValue) : /^[1-7]$/.test(data.attrValue))
      if (!ok) data.keepAttr = false
    }
  })
  purifier = p
  return p
}

/** The markup of a rich-text notice, reduced to the allowed formatting; text stays text. */
export function richText(markup: unknown): string {
  if (markup === null || markup === undefined) return ''
  return instance().sanitize(String(markup), CONFIG) as string
}
