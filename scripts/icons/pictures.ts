// The app's pictures, drawn as SVG. build-pictures.ts renders each one to the file
// under public/ at its pixel size (about four times the size the screens show it at).

export interface Picture {
  /** Path under public/. */
  out: string
  /**
   * Output size in pixels, separate from the drawing units. Its ratio should follow the viewBox,
   * because SVG scales evenly and centres by default: 144 by 140 over a 100 by 100 box scales by
   * 1.4 and leaves 2 pixels empty at the left and right.
   */
  width: number
  height: number
  /** SVG content inside a viewBox of `view` (default "0 0 100 100"). */
  body: string
  /**
   * Left, top, width and height of the drawing area. What lies outside is cut off, so a body laid
   * out on another grid must bring its own value: sending is drawn on 100 by 64 and output at 128
   * by 80, 1.28 pixels per unit.
   */
  view?: string
  /** What it shows, for the test page and for people. */
  about: string
}

/**
 * The same colour as DARK, since 51 is hex 33, but a change to one does not reach the other. This
 * one colours the unselected tab icons.
 */
const GREY = 'rgb(51,51,51)'
const GREEN = '#09bb07'
const DARK = '#333'

/**
 * These attributes already include a fill, so the element that takes them must not carry a second
 * one; a repeated attribute is malformed XML. Round caps add w / 2 past each end of a path. Set on
 * a group, the attributes are inherited by children that do not set their own.
 */
const line = (c: string, w: number) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

// ---- tab bar: outlined in grey, filled in green when selected ----

const chatBubble = (sel: boolean) => {
  const c = sel ? GREEN : GREY
  const shape = 'M20 22h60a10 10 0 0 1 10 10v32a10 10 0 0 1-10 10H44l-16 13v-13h-8a10 10 0 0 1-10-10V32a10 10 0 0 1 10-10z'
  const dots = [36, 50, 64].map((x) => `<circle cx="${x}" cy="48" r="4.5" fill="${sel ? '#fff' : c}"/>`).join('')
  return sel ? `<path d="${shape}" fill="${c}"/>${dots}` : `<path d="${shape}" ${line(c, 6)}/>${dots}`
}

const contacts = (sel: boolean) => {
  const c = sel ? GREEN : GREY
  // Has no fill or stroke of its own: it inherits them from the group around it, so one rect
  // serves as a solid cover or as an outline.
  const book = '<rect x="18" y="12" width="64" height="76" rx="10"/>'
  const person = (fill: string) =>
    `<circle cx="50" cy="40" r="11" fill="${fill}"/><path d="M30 70c2-11 10-17 20-17s18 6 20 17z" fill="${fill}"/>`
  // Painted back to front: cover, person, then three stubs from x 12 to 22 that cross the cover's
  // left edge at 18. The selected person is white because it lies on a cover in the icon colour.
  return sel
    ? `<g fill="${c}">${book}</g>${person('#fff')}<path d="M12 30h10M12 50h10M12 70h10" ${line(c, 6)}/>`
    : `<g ${line(c, 6)}>${book}</g>${person(c)}<path d="M12 30h10M12 50h10M12 70h10" ${line(c, 6)}/>`
}

const moments = (sel: boolean) => {
  // an aperture: a ring with six blades meeting round a hexagonal opening
  const c = sel ? GREEN : GREY
  const blades = Array.from({ length: 6 }, (_, i) => {
    const a = (i * 60 * Math.PI) / 180
    // The inner end sits on radius 14 at a multiple of 60 degrees. The outer end, on radius 38, is
    // turned a further 1.05 radians, about 60 degrees, which gives the blade its slant. For i = 0
    // the path is M64.0 50.0L68.9 83.0.
    const x1 = 50 + 14 * Math.cos(a)
    const y1 = 50 + 14 * Math.sin(a)
    const x2 = 50 + 38 * Math.cos(a + 1.05)
    const y2 = 50 + 38 * Math.sin(a + 1.05)
    return `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}" ${line(sel ? '#fff' : c, 5)}/>`
  }).join('')
  return sel
    ? `<circle cx="50" cy="50" r="40" fill="${c}"/>${blades}`
    : `<circle cx="50" cy="50" r="38" ${line(c, 6)}/>${blades}`
}

const me = (sel: boolean) => {
  const c = sel ? GREEN : GREY
  const head = '<circle cx="50" cy="33" r="17"/>'
  const body = '<path d="M16 88c2-20 16-32 34-32s32 12 34 32z"/>'
  return sel ? `<g fill="${c}">${head}${body}</g>` : `<g ${line(c, 6)}>${head}${body}</g>`
}

/**
 * Returns the plain picture first, then the selected one, whose file name ends in 1: msg gives
 * static/icon/msg.png and static/icon/msg1.png. The name is part of the path, so changing it moves
 * both files.
 */
const tab = (name: string, draw: (sel: boolean) => string, what: string): Picture[] => [
  { out: `static/icon/${name}.png`, width: 81, height: 81, body: draw(false), about: `tab icon: ${what}` },
  { out: `static/icon/${name}1.png`, width: 81, height: 81, body: draw(true), about: `tab icon, selected: ${what}` },
]

// ---- small marks and controls ----

const spinner = Array.from({ length: 12 }, (_, i) => {
  // Sine for x and minus cosine for y put spoke 0 at the top and go round clockwise: spoke 3 is at
  // 90 degrees, from (72, 50) to (90, 50).
  const a = (i * 30 * Math.PI) / 180
  const x1 = 50 + 22 * Math.sin(a)
  const y1 = 50 - 22 * Math.cos(a)
  const x2 = 50 + 40 * Math.sin(a)
  const y2 = 50 - 40 * Math.cos(a)
  // Rises from 0.27 for spoke 0 to 1.00 for spoke 11, so the strongest spoke stands just left of
  // the top, next to the faintest. Turned clockwise, this reads as a dark head with a fading tail.
  const o = (0.2 + (0.8 * (i + 1)) / 12).toFixed(2)
  return `<path d="M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}" ${line('#9a9a9a', 8)} opacity="${o}"/>`
}).join('')

const circled = (c: string, inner: string) => `<circle cx="50" cy="50" r="42" ${line(c, 5)}/>${inner}`

const smiley = circled(
  DARK,
  `<circle cx="36" cy="42" r="5" fill="${DARK}"/><circle cx="64" cy="42" r="5" fill="${DARK}"/>` +
    `<path d="M31 60q19 18 38 0" ${line(DARK, 5)}/>`,
)
const plusCircle = (c: string) => circled(c, `<path d="M50 30v40M30 50h40" ${line(c, 5)}/>`)
const keyboard = circled(
  DARK,
  `<rect x="24" y="34" width="52" height="32" rx="5" ${line(DARK, 4)}/>` +
    [31, 41, 50, 59, 69].map((x) => `<circle cx="${x}" cy="44" r="2.6" fill="${DARK}"/>`).join('') +
    `<path d="M37 57h26" ${line(DARK, 4)}/>`,
)
/**
 * The point (cx, cy) is the tip of the wedge. Both arcs start above cy and end as far below it,
 * which keeps the mark level. The factor s scales the lengths but not the line width w.
 */
const voiceWaveSmall = (c: string, cx: number, cy: number, s: number, w: number) =>
  `<path d="M${cx} ${cy}l${(7 * s).toFixed(1)} ${(-7 * s).toFixed(1)}a${(10 * s).toFixed(1)} ${(10 * s).toFixed(1)} 0 0 1 0 ${(14 * s).toFixed(1)}z" fill="${c}"/>` +
  `<path d="M${cx + 14 * s} ${cy - 14 * s}a${20 * s} ${20 * s} 0 0 1 0 ${28 * s}" ${line(c, w)}/>` +
  `<path d="M${cx + 22 * s} ${cy - 24 * s}a${34 * s} ${34 * s} 0 0 1 0 ${48 * s}" ${line(c, w)}/>`
/**
 * The tip is at 34, not 50, because the mark grows to the right: its outer arc, radius 34 over a
 * chord of 48, bulges about 10 beyond x 56. The whole spans roughly 34 to 66 and so looks centred
 * in the circle.
 */
const voiceMode = circled(DARK, voiceWaveSmall(DARK, 34, 50, 1, 5))

const dots3 = (c: string) => [22, 50, 78].map((x) => `<circle cx="${x}" cy="50" r="8" fill="${c}"/>`).join('')
const chevron = (c: string, left: boolean, w: number) =>
  left ? `<path d="M64 16L30 50l34 34" ${line(c, w)}/>` : `<path d="M36 16l34 34-34 34" ${line(c, w)}/>`
/**
 * The handle starts about 28 from the lens centre, within the ring's band of 22.5 to 31.5, so its
 * round end stays hidden in the line and does not poke into the lens.
 */
const magnifier = (c: string) => `<circle cx="43" cy="43" r="27" ${line(c, 9)}/><path d="M63 63l22 22" ${line(c, 11)}/>`

const errorMark = `<circle cx="50" cy="50" r="46" fill="#f54b4b"/><path d="M50 24v32" ${line('#fff', 11)}/><circle cx="50" cy="73" r="6.5" fill="#fff"/>`

const sending = `<g ${line('#a8a8a8', 6)}><path d="M10 32h58"/><path d="M54 16l18 16-18 16"/></g><circle cx="92" cy="32" r="5" fill="#a8a8a8"/>`

const scanIcon =
  `<g ${line('#fff', 7)}><path d="M14 34V22a8 8 0 0 1 8-8h12M66 14h12a8 8 0 0 1 8 8v12M86 66v12a8 8 0 0 1-8 8H66M34 86H22a8 8 0 0 1-8-8V66"/></g>` +
  `<path d="M24 50h52" ${line('#fff', 7)}/>`
const addFriendIcon =
  `<circle cx="40" cy="34" r="16" ${line('#fff', 7)}/><path d="M10 86c2-18 14-28 30-28s28 10 30 28" ${line('#fff', 7)}/>` +
  `<path d="M80 28v28M66 42h28" ${line('#fff', 7)}/>`
const groupIcon =
  `<path d="M14 24h46a8 8 0 0 1 8 8v22a8 8 0 0 1-8 8H36l-12 10V62H14a8 8 0 0 1-8-8V32a8 8 0 0 1 8-8z" ${line('#fff', 6)}/>` +
  `<path d="M76 40h10a8 8 0 0 1 8 8v20a8 8 0 0 1-8 8h-6v10l-12-10H52" ${line('#fff', 6)}/>`

/**
 * Half size and centred, as 25 + 0.5 * 50 = 50. The picture list resizes this drawing by replacing
 * the text translate(25 25) scale(0.5), so that text must stay exactly as it is; if it differs,
 * replace finds nothing and silently keeps the size given here. A scale k needs an offset of 50 *
 * (1 - k) to stay centred, such as 18 for 0.64.
 */
const cameraBig = (c: string) =>
  `<g transform="translate(25 25) scale(0.5)"><rect x="8" y="28" width="84" height="60" rx="10" ${line(c, 7)}/>` +
  `<path d="M34 28l6-12h20l6 12" ${line(c, 7)}/><circle cx="50" cy="58" r="16" ${line(c, 7)}/></g>`

/**
 * Laid out on a box of 120 by 104: the right edge is at x 114 and the tail ends at y 96, so the
 * list entry has to pass the matching view or the default box would cut it.
 */
const commentWhite =
  `<path d="M14 14h92a8 8 0 0 1 8 8v50a8 8 0 0 1-8 8H46l-20 16V80H14a8 8 0 0 1-8-8V22a8 8 0 0 1 8-8z" ${line('#fff', 8)}/>` +
  `<circle cx="44" cy="47" r="6" fill="#fff"/><circle cx="76" cy="47" r="6" fill="#fff"/>`

const tile = (inner: string) =>
  `<rect x="3" y="3" width="94" height="94" rx="6" fill="#fff" stroke="#d6d6d6" stroke-width="2.5"/>${inner}`

const square = (bg: string, inner: string) => `<rect width="100" height="100" rx="14" fill="${bg}"/>${inner}`

const newFriendIcon = square('#fa9d3b', `<g transform="translate(16 16) scale(0.68)">${addFriendIcon}</g>`)
const reviewIcon = square(
  '#3d8bf2',
  `<path d="M50 18l26 10v18c0 18-11 30-26 36-15-6-26-18-26-36V28z" ${line('#fff', 6)}/><path d="M38 50l9 9 16-18" ${line('#fff', 6)}/>`,
)
const groupChatIcon = square(
  '#1aad19',
  `<circle cx="38" cy="38" r="11" fill="#fff"/><path d="M18 76c1-14 9-22 20-22s19 8 20 22z" fill="#fff"/>` +
    `<circle cx="64" cy="34" r="9" fill="#fff" opacity="0.85"/><path d="M58 50c3-1 4-2 6-2 10 0 17 8 18 20H62c-1-7-2-12-4-18z" fill="#fff" opacity="0.85"/>`,
)

// red packet cards: a red envelope with a gold seal; opened, the flap stands up
const packetClosed =
  `<rect x="6" y="4" width="88" height="112" rx="10" fill="#f2553d"/>` +
  `<path d="M6 14a10 10 0 0 1 10-10h68a10 10 0 0 1 10 10v26c-12 10-28 15-44 15S18 50 6 40z" fill="#d9412c"/>` +
  `<circle cx="50" cy="54" r="15" fill="#fbd277"/><text x="50" y="60" font-size="17" font-weight="bold" text-anchor="middle" fill="#d9412c" font-family="sans-serif">¥</text>`
/**
 * The flap's base meets the body's top edge at y 44. The seal spans y 19 to 49, across both, so it
 * has to be painted after them. SVG text is placed by its baseline, hence y 40 for a sign centred
 * near 34.
 */
const packetOpen =
  `<path d="M6 44L50 6l44 38z" fill="#f08a78"/>` +
  `<rect x="6" y="44" width="88" height="72" rx="10" fill="#f5735f"/>` +
  `<path d="M6 48q44 34 88 0" fill="none" stroke="#e35b46" stroke-width="3"/>` +
  `<circle cx="50" cy="34" r="15" fill="#fde3a7"/><text x="50" y="40" font-size="17" font-weight="bold" text-anchor="middle" fill="#e35b46" font-family="sans-serif">¥</text>`

const transferCard = `<circle cx="50" cy="50" r="44" ${line('#fff', 6)}/><path d="M26 40h48l-13-12M74 60H26l13 12" ${line('#fff', 6)}/>`
const transferDone = `<circle cx="50" cy="50" r="44" ${line('#fff', 6)}/><path d="M28 52l15 15 30-32" ${line('#fff', 7)}/>`
const detailPending =
  `<circle cx="50" cy="50" r="48" fill="#10aeff"/><circle cx="50" cy="50" r="28" ${line('#fff', 6)}/>` +
  `<path d="M50 34v17l11 8" ${line('#fff', 6)}/>`
const detailDone = `<circle cx="50" cy="50" r="48" fill="${GREEN}"/><path d="M27 51l16 16 31-33" ${line('#fff', 8)}/>`

/**
 * The signCard drawing writes this colour as a literal, so a change here has to be repeated there
 * to keep the sign-in pictures matching.
 */
const LOGIN_BLUE = '#008fd1'
const loginIcon =
  `<circle cx="44" cy="34" r="17" ${line(LOGIN_BLUE, 8)}/><path d="M10 90c2-20 16-32 34-32 8 0 15 2 20 6" ${line(LOGIN_BLUE, 8)}/>` +
  `<path d="M66 78h26M82 66l12 12-12 12" ${line(LOGIN_BLUE, 8)}/>`
const phoneField = `<rect x="28" y="8" width="44" height="84" rx="9" ${line(LOGIN_BLUE, 6)}/><path d="M44 18h12" ${line(LOGIN_BLUE, 5)}/><circle cx="50" cy="80" r="4" fill="${LOGIN_BLUE}"/>`
const lockField =
  `<path d="M32 44V32a18 18 0 0 1 36 0v12" ${line(LOGIN_BLUE, 6)}/><rect x="20" y="44" width="60" height="46" rx="9" ${line(LOGIN_BLUE, 6)}/>` +
  `<path d="M50 60v14" ${line(LOGIN_BLUE, 6)}/>`
/**
 * The gradient's 0 to 1 coordinates are fractions of the circle's own box, so it runs from top
 * left to bottom right. Its id differs from those in signBg and signCard; keep them distinct,
 * because ids are shared across an HTML page if several drawings are inlined in it.
 */
const loginSend =
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#36b6f5"/><stop offset="1" stop-color="#0a7fd8"/></linearGradient></defs>` +
  `<circle cx="50" cy="50" r="46" fill="url(#g)"/><circle cx="50" cy="50" r="46" fill="none" stroke="#fff" stroke-width="3" opacity="0.6"/>` +
  `<path d="M30 50h38M54 35l15 15-15 15" ${line('#fff', 7)}/>`
const loginBack = `<circle cx="50" cy="50" r="44" fill="#fff" opacity="0.25"/><path d="M58 28L36 50l22 22" ${line('#fff', 8)}/>`

const rowIcon = (bg: string, inner: string) => `<rect x="4" y="4" width="92" height="92" rx="18" fill="${bg}"/>${inner}`
/**
 * The 10 unit centre is offset by 8 in its 26 unit square, (26 - 10) / 2, to sit in the middle.
 * The small squares are a fixed pattern that suggests a code; there is nothing to scan.
 */
const qrMark = (c: string) =>
  [
    [14, 14],
    [60, 14],
    [14, 60],
  ]
    .map(([x, y]) => `<rect x="${x}" y="${y}" width="26" height="26" rx="3" ${line(c, 6)}/><rect x="${x + 8}" y="${y + 8}" width="10" height="10" fill="${c}"/>`)
    .join('') +
  [
    [60, 60],
    [76, 60],
    [68, 70],
    [60, 78],
    [78, 78],
  ]
    .map(([x, y]) => `<rect x="${x}" y="${y}" width="9" height="9" fill="${c}"/>`)
    .join('')

// the default face of the stock picture: a grey figure on a soft blue ground
const face =
  `<rect width="100" height="100" fill="#d7e3ef"/><circle cx="50" cy="40" r="18" fill="#fff"/>` +
  `<path d="M14 100c2-22 17-36 36-36s34 14 36 36z" fill="#fff"/>`

/**
 * One unit is one pixel, as the view equals the output size. The circles run past the edges and
 * are cut off there. The wave's control point is 120 above its ends, but a quadratic curve climbs
 * half of that, so it peaks at y 1400.
 */
const signBg =
  `<defs><linearGradient id="b" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#1a8fe3"/><stop offset="1" stop-color="#6ccdfc"/></linearGradient></defs>` +
  `<rect width="750" height="1624" fill="url(#b)"/>` +
  `<circle cx="660" cy="180" r="260" fill="#fff" opacity="0.08"/><circle cx="80" cy="1380" r="340" fill="#fff" opacity="0.08"/>` +
  `<circle cx="700" cy="1150" r="120" fill="#fff" opacity="0.06"/><path d="M0 1460q375-120 750 0v164H0z" fill="#fff" opacity="0.1"/>`
const signCard =
  `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#f1f8ff"/></linearGradient></defs>` +
  `<rect x="0" y="0" width="660" height="816" rx="28" fill="url(#c)"/>` +
  `<path d="M0 110h660" stroke="#e3effa" stroke-width="2"/><circle cx="600" cy="60" r="120" fill="#008fd1" opacity="0.04"/>`

/**
 * Platforms may crop a maskable icon to a circle of radius 40, so that version paints the square
 * to its corners and shrinks the bubble more: at 0.62 its farthest corner is about 28 from the
 * centre. The transforms apply from right to left: move the centre to the origin, scale, move it
 * back.
 */
const appIcon = (maskable: boolean) =>
  `<rect width="100" height="100" rx="${maskable ? 0 : 22}" fill="${GREEN}"/>` +
  `<g transform="translate(50 50) scale(${maskable ? 0.62 : 0.78}) translate(-50 -50)">` +
  `<path d="M22 18h56a14 14 0 0 1 14 14v30a14 14 0 0 1-14 14H48L30 90V76h-8A14 14 0 0 1 8 62V32a14 14 0 0 1 14-14z" fill="#fff"/>` +
  `<circle cx="33" cy="47" r="6" fill="${GREEN}"/><circle cx="50" cy="47" r="6" fill="${GREEN}"/><circle cx="67" cy="47" r="6" fill="${GREEN}"/></g>`

// ten plain pictures that no screen shows
const VANDREL = ['#e57373', '#f06292', '#ba68c8', '#7986cb', '#4fc3f7', '#4db6ac', '#81c784', '#dce775', '#ffb74d', '#a1887f']
/**
 * With i from 0 to 9 the files are 1.png to 10.png and the disc's radius goes from 18 to 36.
 * Adding a colour adds a file.
 */
const vandrel: Picture[] = VANDREL.map((c, i) => ({
  out: `static/vandrel/${i + 1}.png`,
  width: 64,
  height: 64,
  body: `<rect width="100" height="100" rx="12" fill="${c}"/><circle cx="50" cy="50" r="${18 + i * 2}" fill="#fff" opacity="0.35"/>`,
  about: `plain picture ${i + 1}`,
}))

/**
 * Each out must be unique, since it names the file for that drawing. A call to tab yields two
 * entries, which is why it is spread. The emoji pictures have a list of their own, so code that
 * needs every picture has to read both.
 */
export const pictures: Picture[] = [
  ...tab('msg', chatBubble, 'chats (speech bubble)'),
  ...tab('friends', contacts, 'contacts (address book)'),
  ...tab('find', moments, 'moments (aperture)'),
  ...tab('me', me, 'me (person)'),
  { out: 'static/icon/Expression.png', width: 120, height: 120, body: smiley, about: 'emoji button (smiley)' },
  { out: 'static/icon/add.png', width: 120, height: 120, body: plusCircle(DARK), about: 'more / add button (circled plus)' },
  { out: 'static/icon/addOp.png', width: 96, height: 96, body: plusCircle('#000'), about: 'title bar add button (circled plus)' },
  { out: 'static/icon/keyboard.png', width: 120, height: 120, body: keyboard, about: 'keyboard mode button' },
  { out: 'static/icon/voiceIcon.png', width: 120, height: 120, body: voiceMode, about: 'voice mode button' },
  { out: 'static/icon/operation.png', width: 96, height: 96, body: dots3('#000'), about: 'title bar more button (three dots)' },
  { out: 'static/icon/leftBlock.png', width: 96, height: 96, body: chevron('#000', true, 9), about: 'back arrow' },
  { out: 'static/icon/right.png', width: 64, height: 64, body: chevron('#b2b2b2', false, 9), about: 'row arrow' },
  { out: 'static/icon/search.png', width: 72, height: 72, body: magnifier('#000'), about: 'search button (magnifier)' },
  { out: 'static/icon/loading.png', width: 96, height: 96, body: spinner, about: 'spinner (turned by the loading animation)' },
  { out: 'static/icon/error.png', width: 96, height: 96, body: errorMark, about: 'failure mark (red circle, !)' },
  { out: 'static/icon/sending.png', width: 128, height: 80, view: '0 0 100 64', body: sending, about: 'sending mark (arrow)' },
  { out: 'static/icon/saoIcon.png', width: 96, height: 96, body: scanIcon, about: 'menu: scan (white frame)' },
  { out: 'static/icon/tianjiaIcon.png', width: 96, height: 96, body: addFriendIcon, about: 'menu: add friend (white)' },
  { out: 'static/icon/qunIcon.png', width: 96, height: 96, body: groupIcon, about: 'menu: group chat (white bubbles)' },
  { out: 'static/icon/camera.png', width: 176, height: 176, body: cameraBig('#000').replace('translate(25 25) scale(0.5)', 'translate(21 21) scale(0.58)'), about: 'moments: post (camera)' },
  { out: 'static/icon/commentIcon.png', width: 112, height: 96, view: '0 0 120 104', body: commentWhite, about: 'moments: comment (white bubble)' },
  { out: 'static/icon/add1.png', width: 220, height: 220, body: tile(`<path d="M50 30v40M30 50h40" ${line('#b5b5b5', 5)}/>`), about: 'group: invite tile (+)' },
  { out: 'static/icon/reduce.png', width: 220, height: 220, body: tile(`<path d="M30 50h40" ${line('#b5b5b5', 5)}/>`), about: 'group: remove tile (−)' },
  { out: 'static/icon/friendsIcon1.png', width: 144, height: 144, body: newFriendIcon, about: 'contacts: new friends' },
  { out: 'static/icon/friendsIcon2.png', width: 144, height: 144, body: reviewIcon, about: 'contacts: group review' },
  { out: 'static/icon/friendsIcon3.png', width: 144, height: 144, body: groupChatIcon, about: 'contacts: group chats' },
  { out: 'static/icon/bonus1.png', width: 136, height: 164, view: '0 0 100 120', body: packetClosed, about: 'red packet, closed' },
  { out: 'static/icon/bonus2.png', width: 136, height: 164, view: '0 0 100 120', body: packetOpen, about: 'red packet, opened' },
  { out: 'static/icon/transfer.png', width: 136, height: 136, body: transferCard, about: 'transfer (white arrows)' },
  { out: 'static/icon/transfer1.png', width: 136, height: 136, body: transferDone, about: 'transfer, accepted (white tick)' },
  { out: 'static/icon/transferDetails1.png', width: 200, height: 200, body: detailPending, about: 'transfer details: waiting (clock)' },
  { out: 'static/icon/transferDetails2.png', width: 200, height: 200, body: detailDone, about: 'transfer details: received (tick)' },
  { out: 'static/icon/loginIcon.png', width: 112, height: 112, body: loginIcon, about: 'welcome buttons: sign-in icon' },
  { out: 'static/icon/phone.png', width: 64, height: 64, body: phoneField, about: 'sign-in field: phone' },
  { out: 'static/icon/lock.png', width: 64, height: 64, body: lockField, about: 'sign-in field: lock' },
  { out: 'static/icon/loginSend.png', width: 264, height: 264, body: loginSend, about: 'sign-in: round send button' },
  { out: 'static/icon/loginBack.png', width: 144, height: 140, body: loginBack, about: 'sign-in: back button' },
  { out: 'static/icon/meMoments.png', width: 96, height: 96, body: rowIcon('#3d8bf2', cameraBig('#fff').replace('translate(25 25) scale(0.5)', 'translate(18 18) scale(0.64)')), about: 'own page: my moments' },
  { out: 'static/icon/meWallet.png', width: 96, height: 96, body: rowIcon('#fa9d3b', `<rect x="20" y="30" width="60" height="44" rx="8" ${line('#fff', 6)}/><path d="M60 46h20v14H60a7 7 0 0 1 0-14z" fill="#fff"/>`), about: 'own page: balance (wallet)' },
  { out: 'static/icon/meSign.png', width: 96, height: 96, body: rowIcon('#1aad19', `<path d="M26 74l6-18 32-32 12 12-32 32z" ${line('#fff', 6)}/><path d="M52 76h24" ${line('#fff', 6)}/>`), about: 'own page: signature (pen)' },
  { out: 'static/icon/meQr.png', width: 96, height: 96, body: rowIcon('#576b95', `<g transform="translate(20 20) scale(0.6)">${qrMark('#fff')}</g>`), about: 'own page: QR card' },
  { out: 'static/icon/qrCode.png', width: 100, height: 100, body: qrMark('#333'), about: 'own page header: QR code' },
  { out: 'static/images/face.jpg', width: 200, height: 200, body: face, about: 'stock face picture' },
  { out: 'static/images/signBg.jpg', width: 750, height: 1624, view: '0 0 750 1624', body: signBg, about: 'sign-in background' },
  { out: 'static/images/signCard.png', width: 660, height: 816, view: '0 0 660 816', body: signCard, about: 'sign-in card' },
  ...vandrel,
  { out: 'icons/icon-192.png', width: 192, height: 192, body: appIcon(false), about: 'app icon' },
  { out: 'icons/icon-512.png', width: 512, height: 512, body: appIcon(false), about: 'app icon' },
  { out: 'icons/maskable-512.png', width: 512, height: 512, body: appIcon(true), about: 'app icon (full bleed)' },
]

/**
 * The body goes in as it stands, so it has to be well-formed SVG. Width and height set the pixels
 * and viewBox the units, which lets the same 100 unit drawing come out at 192 or 512 pixels.
 */
export function svgOf(p: Picture): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="${p.view ?? '0 0 100 100'}">${p.body}</svg>\n`
}

// ---- emoji pictures of the demonstration chat page: 100.gif to 199.gif, 200.png to 219.png ----

const EYES = [
  (c: string) => `<circle cx="36" cy="42" r="5" fill="${c}"/><circle cx="64" cy="42" r="5" fill="${c}"/>`,
  (c: string) => `<path d="M29 43q7-8 14 0M57 43q7-8 14 0" ${line(c, 4)}/>`,
  (c: string) => `<path d="M29 40q7 8 14 0M57 40q7 8 14 0" ${line(c, 4)}/>`,
  (c: string) => `<path d="M30 36l12 12M42 36L30 48M58 36l12 12M70 36L58 48" ${line(c, 4)}/>`,
  () =>
    `<path d="M36 49c-9-6-10-12-5-14 2-1 4 0 5 2 1-2 3-3 5-2 5 2 4 8-5 14zM64 49c-9-6-10-12-5-14 2-1 4 0 5 2 1-2 3-3 5-2 5 2 4 8-5 14z" fill="#e8424c"/>`,
  (c: string) => `<circle cx="36" cy="42" r="7" fill="#fff" stroke="${c}" stroke-width="2"/><circle cx="64" cy="42" r="7" fill="#fff" stroke="${c}" stroke-width="2"/><circle cx="37" cy="43" r="3" fill="${c}"/><circle cx="65" cy="43" r="3" fill="${c}"/>`,
  (c: string) => `<path d="M29 42h14M57 42h14" ${line(c, 4)}/>`,
  () => `<path d="M36 34l3 6 6 1-4.5 4 1 6-5.5-3-5.5 3 1-6-4.5-4 6-1zM64 34l3 6 6 1-4.5 4 1 6-5.5-3-5.5 3 1-6-4.5-4 6-1z" fill="#f5a623"/>`,
]
const MOUTHS = [
  (c: string) => `<path d="M33 62q17 16 34 0" ${line(c, 4)}/>`,
  (c: string) => `<path d="M33 70q17-14 34 0" ${line(c, 4)}/>`,
  (c: string) => `<path d="M32 60h36q-2 18-18 18t-18-18z" fill="${c}"/><path d="M40 70q10 6 20 0" fill="#e8424c"/>`,
  (c: string) => `<path d="M38 66h24" ${line(c, 4)}/>`,
  (c: string) => `<ellipse cx="50" cy="67" rx="7" ry="9" fill="${c}"/>`,
  (c: string) => `<path d="M34 62q16 12 32 0" ${line(c, 4)}/><path d="M50 67q0 10 7 10t7-12" fill="#e8424c"/>`,
  (c: string) => `<path d="M34 68q8-6 16 0t16 0" ${line(c, 4)}/>`,
  (c: string) => `<path d="M40 64q10 10 20 0" ${line(c, 4)}/>`,
]
/**
 * The first entry draws nothing, so the first 24 pictures have no extra. Entries with fixed
 * colours ignore the ink they are called with. An entry's position decides which pictures use it,
 * so reordering changes existing faces.
 */
const EXTRAS = [
  () => '',
  () => `<ellipse cx="26" cy="56" rx="7" ry="4" fill="#ff8a80" opacity="0.7"/><ellipse cx="74" cy="56" rx="7" ry="4" fill="#ff8a80" opacity="0.7"/>`,
  () => `<path d="M72 50q-5 8 0 11q5-3 0-11z" fill="#4fc3f7"/>`,
  () => `<path d="M76 18q-6 9 0 12q6-3 0-12z" fill="#4fc3f7"/>`,
  (c: string) => `<path d="M28 30l12 4M72 30l-12 4" ${line(c, 4)}/>`,
]
const FACES = ['#ffd54f', '#ffca28', '#ffe082', '#ffb74d', '#f48fb1']

/**
 * Each feature steps at its own pace: eyes with every i, mouths every 8, extras every 24, face
 * colour every 40. For i = 75 that gives face 1, eyes 3, mouth 1 (9 modulo 8) and extra 3. Eyes
 * and mouth together repeat after 64, but by then the extra has moved on by 2 or 3 places, so no
 * two of the 120 pictures are the same.
 */
function emojiFace(i: number): string {
  const ink = '#5d4037'
  const face = FACES[Math.floor(i / 40) % FACES.length]
  const eyes = EYES[i % EYES.length]
  // Dividing by the number of eyes moves the mouth on just when the eyes have gone round once;
  // with 8 of each, 64 different pairs come up before one repeats.
  const mouth = MOUTHS[Math.floor(i / EYES.length) % MOUTHS.length]
  const extra = EXTRAS[Math.floor(i / 24) % EXTRAS.length]
  return `<circle cx="50" cy="50" r="44" fill="${face}" stroke="#e0a800" stroke-width="2"/>${eyes(ink)}${mouth(ink)}${extra(ink)}`
}

export const emoji: Picture[] = Array.from({ length: 120 }, (_, i) => {
  const n = 100 + i
  // The switch falls between i = 99, which gives 199.gif, and i = 100, which gives 200.png. The
  // extension affects the path alone; the drawing is made the same way for both.
  const ext = n < 200 ? 'gif' : 'png'
  return { out: `static/emoji/${n}.${ext}`, width: 64, height: 64, body: emojiFace(i), about: `emoji ${n}` }
})
