// Renders the pictures of pictures.ts into public/ (PNG, or JPEG or GIF where the path says so).
// Needs rsvg-convert (Debian: librsvg2-bin) and, for JPEG and GIF, ImageMagick's convert.
// Run: npx tsx scripts/icons/build-pictures.ts [--sheet sheet.png]

import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { emoji, pictures as shown, svgOf } from './pictures'

const pictures = [...shown, ...emoji]

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const tmp = mkdtempSync(join(tmpdir(), 'pictures-'))

try {
  for (const [i, p] of pictures.entries()) {
    const target = join(root, 'public', p.out)
    mkdirSync(dirname(target), { recursive: true })
    const svg = join(tmp, `${i}.svg`)
    writeFileSync(svg, svgOf(p))
    const png = p.out.endsWith('.png') ? target : join(tmp, `${i}.png`)
    execFileSync('rsvg-convert', ['-w', String(p.width), '-h', String(p.height), '-o', png, svg])
    if (p.out.endsWith('.jpg')) {
      execFileSync('convert', [png, '-background', 'white', '-flatten', '-strip', '-quality', '88', target])
    } else if (p.out.endsWith('.gif')) {
      execFileSync('convert', [png, '-strip', target])
    }
  }
  // the list the look test page shows
  const list = pictures.map((p) => ({ path: '/' + p.out, width: p.width, height: p.height, about: p.about }))
  writeFileSync(join(root, 'src/shellTest/pages/look/pictures.json'), JSON.stringify(list, null, 2) + '\n')
  const i = process.argv.indexOf('--sheet')
  if (i > 0 && process.argv[i + 1]) {
    // every picture on a chequered ground, for a look
    const cells = shown.map((p) => `-label '${p.out.replace(/^static\//, '')}' ${join(root, 'public', p.out)}`)
    execFileSync('sh', ['-c', `montage ${cells.join(' ')} -tile 8x -geometry 110x110+6+6 -background '#d0d4d8' -pointsize 9 ${process.argv[i + 1]}`])
  }
  console.log(`${pictures.length} pictures written under public/`)
} finally {
  rmSync(tmp, { recursive: true, force: true })
}
