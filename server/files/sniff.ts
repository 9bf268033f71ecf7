import type { UploadKind } from '../store/uploads.repo'

export interface FileType {
  ext: string
  kind: UploadKind
  mime: string
}

type Family = 'jpeg' | 'png' | 'gif' | 'webp' | 'mp3' | 'aac' | 'isobmff' | 'wav' | 'amr' | 'webm'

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

function matches(family: Family, b: Uint8Array): boolean {
  switch (family) {
    case 'jpeg':
      return b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
    case 'png':
      return ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n'
    case 'gif':
      return ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a'
    case 'webp':
      return ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP'
    case 'wav':
      return ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE'
    case 'mp3':
      // An ID3 tag, or an MPEG audio frame header (layer bits not 00, which is AAC).
      return ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && ((b[1] >> 1) & 3) !== 0)
    case 'aac':
      return ascii(b, 0, 3) === 'ID3' || ascii(b, 0, 4) === 'ADIF' || (b[0] === 0xff && (b[1] & 0xf6) === 0xf0)
    case 'isobmff':
      return ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(b, 4, 8))
    case 'amr':
      return ascii(b, 0, 5) === '#!AMR'
    case 'webm':
      return b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3
  }
}

/**
 * The stored type of an upload: the file name's extension when it is on the list,
 * else the one its MIME type names; and its first bytes must be of that format.
 * Null when refused.
 */
export function detectType(fileName: string, mimeType: string, head: Uint8Array): FileType | null {
  const dot = fileName.lastIndexOf('.')
  const nameExt = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : ''
  const ext = Object.prototype.hasOwnProperty.call(TYPES, nameExt) ? nameExt : BY_MIME[mimeType.split(';')[0].trim().toLowerCase()]
  if (!ext) return null
  const t = TYPES[ext]
  if (!matches(t.family, head)) return null
  return { ext: t.ext, kind: t.kind, mime: t.mime }
}

export const SNIFF_BYTES = 16
