// The demonstration chat: its message records, the emoji table with the app's own
// emoji pictures, the pieces a typed text is drawn from, and the picture size rule.
// Nothing here builds markup: a text is cut into plain pieces and known emoji codes.
import { appAsset } from '../../common/tool'

/** The user's own `uid`; the made-up peer has 1. */
export const MY_UID = 0
export const PEER_UID = 1
/** The peer sends back what the user sent, this long after. */
export const REPLY_DELAY_MS = 3000
/** The panels stay drawn this long after closing, while they slide away. */
export const PANEL_CLEAR_MS = 150
/** A slide this far up (screen units) makes the release cancel a recording. */
export const CANCEL_UNITS = 100
/** Pictures are drawn within this square, in screen units. */
export const PICTURE_BOX = 350

export interface UserInfo {
  uid: number
  username: string
  face: string
}

export interface TextContent { text: string }
export interface VoiceContent { url: string; length: string }
export interface ImgContent { url: string; w: number; h: number }
export interface RedEnvelopeContent { blessing: string; rid: number; isReceived: boolean }

export type DemoMsg =
  | { id: number; type: 'text'; time: string; userinfo?: UserInfo; content: TextContent }
  | { id: number; type: 'voice'; time: string; userinfo?: UserInfo; content: VoiceContent }
  | { id: number; type: 'img'; time: string; userinfo?: UserInfo; content: ImgContent }
  | { id: number; type: 'redEnvelope'; time: string; userinfo?: UserInfo; content: RedEnvelopeContent }

export interface DemoRecord {
  type: 'user' | 'system'
  msg: DemoMsg
}

// ------------------------------------------------------------ emoji

// 120 emoji in five pages of 24; the nth is drawn by picture 100 + n.
const NAMES = [
  '微笑', '大笑', '偷笑', '害羞', '得意', '调皮', '眨眼', '亲亲', '色', '酷', '发呆', '疑问',
  '惊讶', '难过', '流泪', '大哭', '委屈', '生气', '发怒', '尴尬', '冷汗', '无语', '困', '睡',
  '晕', '抓狂', '吐', '嘘', '闭嘴', '再见', '鼓掌', '加油', '点赞', '握手', '胜利', '抱拳',
  '拳头', '好的', '不要', '拥抱', '爱心', '心碎', '玫瑰', '凋谢', '礼物', '蛋糕', '咖啡', '啤酒',
  '西瓜', '饭', '月亮', '太阳', '星星', '闪电', '下雨', '雪花', '彩虹', '炸弹', '便便', '猪头',
  '小猫', '小狗', '熊猫', '兔子', '青蛙', '猴子', '小鸡', '企鹅', '蝴蝶', '瓢虫', '花朵', '树叶',
  '足球', '篮球', '红包', '发财', '福', '鞭炮', '灯笼', '烟花', '奋斗', '机智', '捂脸', '奸笑',
  '哼', '白眼', '鄙视', '可怜', '快哭了', '坏笑', '阴险', '吓', '惊恐', '憨笑', '傲慢', '饥饿',
  '流汗', '擦汗', '挖鼻', '哈欠', '思考', '无奈', '天啊', '好吧', '耶', '嘿哈', '皱眉', '翻白眼',
  '吃瓜', '围观', '打脸', '旺柴', '裂开', '苦涩', '叹气', '让我看看', '加班', '晚安', '早安', '干杯',
]

export interface Emoji {
  /** The code typed into the text, "[微笑]". */
  code: string
  /** The app's own picture of it. */
  src: string
}

export const EMOJI: readonly Emoji[] = NAMES.map((name, i) => {
  const n = 100 + i
  return { code: `[${name}]`, src: appAsset(`/static/emoji/${n}.${n < 200 ? 'gif' : 'png'}`) }
})

export const EMOJI_PAGE_SIZE = 24

/** The emoji table's pages, in order. */
export const EMOJI_PAGES: readonly (readonly Emoji[])[] = Array.from(
  { length: Math.ceil(EMOJI.length / EMOJI_PAGE_SIZE) },
  (_, p) => EMOJI.slice(p * EMOJI_PAGE_SIZE, (p + 1) * EMOJI_PAGE_SIZE),
)

const BY_CODE = new Map(EMOJI.map((e) => [e.code, e]))

export type Piece = { text: string } | { emoji: Emoji }

/**
 * A text as the pieces it is drawn from: runs of plain text, and the emoji of every
 * code the table knows. Anything else, unknown codes included, stays text.
 */
export function textPieces(text: string): Piece[] {
  const pieces: Piece[] = []
  let plain = ''
  let at = 0
  const code = /\[[^[\]]{1,8}\]/g
  for (let m = code.exec(text); m; m = code.exec(text)) {
    const emoji = BY_CODE.get(m[0])
    if (!emoji) continue
    plain += text.slice(at, m.index)
    if (plain !== '') pieces.push({ text: plain })
    plain = ''
    pieces.push({ emoji })
    at = m.index + m[0].length
  }
  plain += text.slice(at)
  if (plain !== '') pieces.push({ text: plain })
  return pieces
}

// ------------------------------------------------------------ records

/** The local clock's hours and minutes, "9:5": not zero-filled. */
export function clockTime(d: Date = new Date()): string {
  return `${d.getHours()}:${d.getMinutes()}`
}

/** The size a picture of `w` by `h` is drawn at, in screen units, within the picture box. */
export function fitPicture(w: number, h: number): { w: number; h: number } {
  if (!(w > 0 && h > 0)) return { w: PICTURE_BOX, h: PICTURE_BOX }
  if (w <= PICTURE_BOX && h <= PICTURE_BOX) return { w, h }
  return w > h ? { w: PICTURE_BOX, h: (h * PICTURE_BOX) / w } : { w: (w * PICTURE_BOX) / h, h: PICTURE_BOX }
}

/** The `id` after the list's last one; the first message of an empty list is 1. */
export function nextId(list: readonly DemoRecord[]): number {
  const last = list[list.length - 1]
  return last ? last.msg.id + 1 : 1
}
