import type { UploadKind } from '../store/types'

export interface FileType {
  ext: string
  kind: UploadKind
  mime: string
}

type Family = 'jpeg' | 'png' | 'gif' | 'webp' | 'mp3' | 'aac' | 'id3' | 'isobmff' | 'wav' | 'amr' | 'webm'

const TYPES: Record<string, FileType & { family: Family }> = {
  jpg: { ext: 'jpg', kind: 'img', mime: 'image/jpeg', family: 'jpeg' },
  jpeg: { ext: 'jpeg', kind: 'img', mime: 'image/jpeg', family: 'jpeg' },
  png: { ext: 'png', kind: 'img', mime: 'image/png', family: 'png' },
  gif: { ext: 'gif', kind: 'img', mime: 'image/gif', family: 'gif' },
  webp: { ext: 'webp', kind: 'img', mime: 'image/webp', family: 'webp' },
  mp3: { ext: 'mp3', kind: 'voice', mime: 'audio/mpeg', family: 'mp3' },
  aac: { ext: 'aac', kind: 'voice', mime: 'audio/aac', family: 'aac' },
  m4a: { ext: 'm4a', kind: 'voice', mime: 'audio/mp4', family: 'isobmff' },
  wav: { ext: 'wav', kind: 'voice', mime: 'audio/wav', family: 'wav' },
  amr: { ext: 'amr', kind: 'voice', mime: 'audio/amr', family: 'amr' },
  mp4: { ext: 'mp4', kind: 'video', mime: 'video/mp4', family: 'isobmff' },
  mov: { ext: 'mov', kind: 'video', mime: 'video/quicktime', family: 'isobmff' },
  m4v: { ext: 'm4v', kind: 'video', mime: 'video/x-m4v', family: 'isobmff' },
  '3gp': { ext: '3gp', kind: 'video', mime: 'video/3gpp', family: 'isobmff' },
  webm: { ext: 'webm', kind: 'video', mime: 'video/webm', family: 'webm' },
}

const BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/amr': 'amr',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return Buffer.from(b.subarray(from, to)).toString('latin1')
}

/** The format family the first bytes show, or null for none of the accepted ones. */
function familyOf(b: Uint8Array): Family | null {
  if (b.length < 4) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png'
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return 'gif'
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp'
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return 'wav'
  if (ascii(b, 0, 5) === '#!AMR') return 'amr'
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'
  if (['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(b, 4, 8))) return 'isobmff'
  // A tag in front of MPEG audio says nothing of what follows: mp3 or aac, by name.
  if (ascii(b, 0, 3) === 'ID3') return 'id3'
  if (ascii(b, 0, 4) === 'ADIF') return 'aac'
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac'
  // An MPEG audio frame header whose layer bits are not 00 (that would be AAC).
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && ((b[1] >> 1) & 3) !== 0) return 'mp3'
  return null
}

/** What each family is stored as when neither the name nor the type picks one of its members. */
function byDefault(family: Family, b: Uint8Array): string {
  if (family === 'isobmff' && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (brand === 'M4A ' || brand === 'M4B ') return 'm4a'
    if (brand === 'qt  ') return 'mov'
    if (brand === 'M4V ') return 'm4v'
    if (brand.startsWith('3g')) return '3gp'
  }
  return { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', wav: 'wav', amr: 'amr', webm: 'webm', isobmff: 'mp4', id3: 'mp3', mp3: 'mp3', aac: 'aac' }[family]
}

/**
 * The stored type of an upload. Its first bytes choose the format, among the accepted
 * ones; within a format the bytes cannot tell apart (m4a, mp4, mov…: one container)
 * the file name's extension, else the MIME type, chooses, first by name and then by
 * kind (a voice named .mp3 in an mp4 container is an m4a). So a PNG named x.jpg is a
 * PNG. Null when the bytes are of no accepted format.
 */
export function detectType(fileName: string, mimeType: string, head: Uint8Array): FileType | null {
  const family = familyOf(head)
  if (!family) return null
  const dot = fileName.lastIndexOf('.')
  const nameExt = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : ''
  const mimeExt = BY_MIME[mimeType.split(';')[0].trim().toLowerCase()]
  const said = [nameExt, mimeExt].filter((e): e is string => e !== undefined && Object.prototype.hasOwnProperty.call(TYPES, e))
  const members = Object.values(TYPES).filter((t) => t.family === family || (family === 'id3' && (t.family === 'mp3' || t.family === 'aac')))
  const byName = said.map((e) => members.find((t) => t.ext === e)).find((t) => t !== undefined)
  const byKind = said.map((e) => members.find((t) => t.kind === TYPES[e].kind)).find((t) => t !== undefined)
  const pick = byName ?? byKind ?? TYPES[byDefault(family, head)]
  return { ext: pick.ext, kind: pick.kind, mime: pick.mime }
}

export const SNIFF_BYTES = 16
