// The drawings of the two icon fonts, on a 1024 grid (y downwards, the em box).
// `iconfont` glyphs are placed by code point; the chat font's by class name.
// `ui` names the utility class `ui-icon-<ui>` that shows the glyph.

import { arcBand, circle, frame, poly, rect, ring, roundPoly, sector, stroke } from './geometry'

/**
 * Both fonts share this type, so ui and cls are optional: the iconfont entries set ui and the chat
 * font's set cls. The compiler does not check that pairing; a new glyph needs the right one added
 * by hand.
 */
export interface Glyph {
  name: string
  /**
   * Lies in Unicode's private use area (U+E000 to U+F8FF), so it cannot clash with a real
   * character. It must be unique within its font, since one code point maps to one glyph.
   */
  code: number
  /**
   * Closed contours joined end to end, whose windings add up where they overlap. In wallet the
   * frame's opening counts 1 - 1 = 0, the clasp laid over it brings that to 1, and the circle hole
   * takes it back to 0. A hole placed where two filled shapes overlap would leave 1 and not show.
   */
  d: string
  /** Utility icon class suffix (`ui-icon-…`), iconfont only. */
  ui?: string
  /** Class that shows the glyph, chat font only. */
  cls?: string
}

export interface IconFont {
  family: string
  file: string
  glyphs: Glyph[]
}

/**
 * A round end adds half of this, 44 units, past the last point: the bars of add run from 144 to
 * 880 but paint from 100 to 924. Mitred joins can reach further: the right-hand tip of transfer is
 * placed at x 848 and ends near 959, so check the 1024 box when changing it.
 */
const W = 88 // the usual line width

/**
 * Where parts have to join they overlap a little, so no hairline shows at the seam. In lock the
 * arc of radius 192 and width 76 ends flat at y 400, covering x 282 to 358 and 666 to 742. The two
 * rects take the same columns, start at 396 and end at 524, inside the body's top bar (480 to
 * 556).
 */
export const iconfont: IconFont = {
  family: 'iconfont',
  file: 'iconfont',
  glyphs: [
    {
      name: 'more',
      code: 0xe602,
      ui: 'more',
      d: circle(208, 512, 88) + circle(512, 512, 88) + circle(816, 512, 88),
    },
    {
      name: 'close',
      code: 0xe615,
      ui: 'close',
      d: stroke([[240, 240], [784, 784]], 96) + stroke([[784, 240], [240, 784]], 96),
    },
    {
      name: 'comment',
      code: 0xe61b,
      ui: 'comment',
      d:
        frame(112, 160, 800, 576, 120, 80) +
        poly([[272, 700], [272, 896], [488, 700]]) +
        circle(336, 448, 56) +
        circle(512, 448, 56) +
        circle(688, 448, 56),
    },
    {
      name: 'red-packet',
      code: 0xe61c,
      ui: 'red-packet',
      d:
        frame(192, 80, 640, 864, 104, 76) +
        arcBand(512, 150, 330, 68, 33, 147, 'butt') +
        circle(512, 482, 96),
    },
    {
      name: 'like',
      code: 0xe622,
      ui: 'like',
      d:
        rect(96, 448, 160, 464, 40) +
        roundPoly(
          [
            [312, 448],
            [448, 168],
            [504, 128],
            [576, 152],
            [600, 224],
            [560, 416],
            [832, 416],
            [912, 496],
            [848, 848],
            [776, 912],
            [312, 912],
          ],
          44,
        ),
    },
    {
      name: 'transfer',
      code: 0xe624,
      ui: 'transfer',
      d:
        stroke([[176, 400], [848, 400], [632, 196]], W) +
        stroke([[848, 624], [176, 624], [392, 828]], W),
    },
    {
      name: 'picture',
      code: 0xe64a,
      ui: 'picture',
      d:
        frame(80, 160, 864, 704, 88, 76) +
        circle(340, 380, 76) +
        roundPoly(
          [
            [156, 812],
            [156, 736],
            [420, 484],
            [592, 652],
            [700, 552],
            [868, 712],
            [868, 812],
          ],
          24,
        ),
    },
    {
      name: 'video',
      code: 0xe68d,
      ui: 'video',
      d:
        frame(64, 240, 640, 544, 104, 76) +
        roundPoly(
          [
            [744, 440],
            [960, 300],
            [960, 724],
            [744, 584],
          ],
          32,
        ),
    },
    {
      name: 'tick',
      code: 0xe69a,
      ui: 'tick',
      d: stroke([[160, 540], [408, 780], [864, 300]], 120),
    },
    {
      name: 'play',
      code: 0xe6ef,
      ui: 'play',
      d:
        ring(512, 512, 404, 64) +
        roundPoly(
          [
            [416, 316],
            [416, 708],
            [728, 512],
          ],
          44,
        ),
    },
    // Glyphs of the utility icon classes, beyond the code points fixed above.
    { name: 'back', code: 0xe700, ui: 'back', d: stroke([[656, 176], [320, 512], [656, 848]], W) },
    { name: 'right', code: 0xe701, ui: 'right', d: stroke([[368, 176], [704, 512], [368, 848]], W) },
    {
      name: 'add',
      code: 0xe702,
      ui: 'add',
      d: stroke([[512, 144], [512, 880]], W) + stroke([[144, 512], [880, 512]], W),
    },
    {
      name: 'camera',
      code: 0xe703,
      ui: 'camera',
      d: frame(80, 272, 864, 592, 104, 76) + rect(352, 160, 320, 152, 48) + ring(512, 568, 164, 68) + circle(792, 400, 40),
    },
    {
      name: 'wallet',
      code: 0xe704,
      ui: 'wallet',
      d: frame(96, 208, 832, 640, 104, 76) + rect(560, 408, 368, 240, 64) + circle(680, 528, 44, true),
    },
    {
      name: 'pen',
      code: 0xe705,
      ui: 'pen',
      d:
        roundPoly(
          [
            [700, 132],
            [892, 324],
            [420, 796],
            [180, 844],
            [228, 604],
          ],
          28,
        ) + rect(520, 836, 400, 72, 36),
    },
    {
      name: 'qrcode',
      code: 0xe706,
      ui: 'qrcode',
      d:
        frame(112, 112, 336, 336, 56, 68) +
        rect(212, 212, 136, 136, 20) +
        frame(576, 112, 336, 336, 56, 68) +
        rect(676, 212, 136, 136, 20) +
        frame(112, 576, 336, 336, 56, 68) +
        rect(212, 676, 136, 136, 20) +
        rect(576, 576, 120, 120, 20) +
        rect(792, 576, 120, 120, 20) +
        rect(684, 684, 120, 120, 20) +
        rect(576, 792, 120, 120, 20) +
        rect(792, 792, 120, 120, 20),
    },
    {
      name: 'phone',
      code: 0xe707,
      ui: 'phone',
      d: frame(256, 64, 512, 896, 96, 72) + rect(432, 160, 160, 40, 20) + circle(512, 832, 48),
    },
    {
      name: 'lock',
      code: 0xe708,
      ui: 'lock',
      d:
        arcBand(512, 400, 192, 76, 180, 360, 'butt') +
        rect(282, 396, 76, 128) +
        rect(666, 396, 76, 128) +
        frame(160, 480, 704, 480, 96, 76) +
        circle(512, 680, 64) +
        rect(480, 700, 64, 128, 32),
    },
    {
      name: 'search',
      code: 0xe709,
      ui: 'search',
      d: ring(448, 448, 288, 88) + stroke([[672, 672], [888, 888]], 104),
    },
  ],
}

/**
 * Arc angles grow clockwise on screen, so 0 to 180 in microphone passes through the bottom and
 * cups the capsule, while -90 to 90 in cancel-arrow bulges to the right. That arc ends flat at x
 * 608, and the two strokes run on to 620 and 612 to overlap it. The parts of voice-wave share the
 * centre (240, 512) to stay concentric.
 */
export const chatfont: IconFont = {
  family: 'chaticon',
  file: 'chaticon',
  glyphs: [
    {
      name: 'microphone',
      code: 0xe677,
      cls: 'luyin2',
      d:
        rect(352, 64, 320, 576, 160) +
        arcBand(512, 440, 276, 68, 0, 180, 'round') +
        rect(478, 740, 68, 132) +
        rect(304, 856, 416, 72, 36),
    },
    {
      name: 'cancel-arrow',
      code: 0xe904,
      cls: 'chehui',
      d:
        stroke([[212, 784], [612, 784]], W, 'round') +
        arcBand(608, 568, 216, W, -90, 90, 'butt') +
        stroke([[620, 352], [320, 352]], W, 'butt') +
        roundPoly(
          [
            [144, 352],
            [384, 160],
            [384, 544],
          ],
          32,
        ),
    },
    {
      name: 'voice-wave',
      code: 0xe906,
      cls: 'my-voice',
      d:
        sector(240, 512, 136, -45, 45) +
        arcBand(240, 512, 332, 80, -45, 45, 'round') +
        arcBand(240, 512, 536, 80, -45, 45, 'round'),
    },
  ],
}

/**
 * Both fonts in one list, for code that handles them alike; a further font has to be added here
 * too.
 */
export const fonts: IconFont[] = [iconfont, chatfont]
