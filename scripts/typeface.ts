// The app's typeface split by Unicode range: the package's own subsets of Noto Sans SC,
// under the four style names the screens use. Each name is one family: its own weight
// for normal text and the bold face for bold text inside it, so no weight is ever faked.
// The browser fetches a subset only when a character of its range is drawn. The rules
// of one subset stand together, so its long range list compresses to almost nothing.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const PACKAGE = '@fontsource/noto-sans-sc'

/** [family, weight range, weight of the file]. */
export const FACES: readonly [string, string, number][] = [
  ['sourceHanSansCNMedium', '100 599', 500],
  ['sourceHanSansCNMedium', '600 900', 700],
  ['sourceHanSansCNNormal', '100 599', 400],
  ['sourceHanSansCNNormal', '600 900', 700],
  ['sourceHanSansCNRegular', '100 599', 400],
  ['sourceHanSansCNRegular', '600 900', 700],
  ['sourceHanSansCNBold', '100 900', 700],
]

export interface Subset {
  name: string
  /** Undefined for a file that covers everything left (none in this package). */
  range: string | undefined
}

function packageDir(): string {
  const require = createRequire(import.meta.url)
  return dirname(require.resolve(`${PACKAGE}/package.json`))
}

/** The subsets of one weight's style sheet, in its order. */
export function subsetsOf(css: string): Subset[] {
  const out: Subset[] = []
  for (const m of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = m[1]
    const file = /url\(\.\/files\/noto-sans-sc-(.+?)-\d+-normal\.woff2\)/.exec(body)
    if (!file) continue
    out.push({ name: file[1], range: /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim() })
  }
  return out
}

/** The @font-face rules of the four style names, subset by subset. */
export function typefaceCss(dir = packageDir()): string {
  const weights = [...new Set(FACES.map((f) => f[2]))]
  const byWeight = new Map(weights.map((w) => [w, subsetsOf(readFileSync(join(dir, `${w}.css`), 'utf8'))]))
  const names = byWeight.get(400)!.map((s) => s.name)
  let css = ''
  for (const name of names) {
    for (const [family, range, weight] of FACES) {
      const sub = byWeight.get(weight)!.find((s) => s.name === name)
      if (!sub) throw new Error(`${PACKAGE}: no subset ${name} at weight ${weight}`)
      css += `@font-face{font-family:${family};font-style:normal;font-weight:${range};font-display:swap;`
      css += `src:url('${PACKAGE}/files/noto-sans-sc-${name}-${weight}-normal.woff2') format('woff2')`
      css += sub.range ? `;unicode-range:${sub.range}}\n` : '}\n'
    }
  }
  return css
}
