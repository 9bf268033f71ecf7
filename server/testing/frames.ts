// Frames as the app builds them.
let n = 0

/**
 * Up to eight random base-36 characters, then a counter. Two words from one process differ even if
 * their random parts are equal, since the counter has moved on.
 */
export function uniqueWord(): string {
  return Math.random().toString(36).slice(2, 10) + String(++n)
}

/** A one-to-one red packet as the app sends it (304); `extra` makes it another kind. */
export function packetFrame(from: { id: number }, to: number, money: unknown, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace any field here, `type` included. `money` goes in
  // unchanged whatever its type, which lets a test send an amount the server should refuse.
  return {
    client_id: from.id,
    c_client_id: to,
    content: '恭喜发财,大吉大利',
    num: 1,
    money,
    unique: uniqueWord() + from.id,
    status: 1,
    index: 'bonusPrivate',
    chat_id: 0,
    date: 1736900200.1,
    type: 304,
    ...extra,
  }
}

/**
 * With a `chatId` the frame is addressed to the chat and `to` is dropped: from 5 to 7 with chat 12
 * gives `c_client_id` 12 and `chat_id` 12. Without one it gives `c_client_id` 7 and `chat_id` 0.
 */
export function textFrame(from: number, to: number, content: string, opts: { chatId?: number | string; unique?: string } = {}) {
  const chat = opts.chatId ?? 0
  return {
    unique: opts.unique ?? uniqueWord() + from,
    content,
    index: 'text',
    status: 1,
    client_id: from,
    c_client_id: chat ? chat : to,
    chat_id: chat,
    date: Date.now() / 1000,
    type: 202,
  }
}

/**
 * Addressed like `textFrame`. The path goes in twice, as `content` and as `upSrc`, and nothing
 * here checks that such a file was uploaded.
 */
export function mediaFrame(from: number, to: number, index: 'img' | 'voice' | 'video', path: string, opts: { chatId?: number | string; unique?: string } = {}) {
  const chat = opts.chatId ?? 0
  // The fields that differ by kind: a picture has a size, a voice message a length, a video both.
  // The picture's height is fractional, so whatever reads the frame meets a size that is not a
  // whole number.
  const extra =
    index === 'img'
      ? { width: 300, height: 225.5 }
      : index === 'voice'
        ? { len: '00:03' }
        : { width: 400, height: 300, len: '00:07' }
  // The bare word, without the sender's id that `textFrame` appends. Pass `unique` to send the
  // same value in more than one frame.
  return {
    unique: opts.unique ?? uniqueWord(),
    content: path,
    index,
    status: 1,
    client_id: from,
    c_client_id: chat ? chat : to,
    chat_id: chat,
    date: Date.now() / 1000,
    ...extra,
    up: 1,
    upSrc: path,
    type: 202,
  }
}

/** Smallest byte strings that pass the content check of each kind. */
export const SAMPLES: Record<string, { bytes: Uint8Array; mime: string }> = {
  jpg: { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), mime: 'image/jpeg' },
  png: { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]), mime: 'image/png' },
  gif: { bytes: new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), mime: 'image/gif' },
  webp: { bytes: new TextEncoder().encode('RIFF\x1a\x00\x00\x00WEBPVP8 '), mime: 'image/webp' },
  mp3: { bytes: new Uint8Array([0xff, 0xfb, 0x90, 0x64, ...new Array(60).fill(0)]), mime: 'audio/mpeg' },
  wav: { bytes: new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVEfmt '), mime: 'audio/wav' },
  amr: { bytes: new TextEncoder().encode('#!AMR\n\x3c\x00'), mime: 'audio/amr' },
  aac: { bytes: new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0, 0]), mime: 'audio/aac' },
  m4a: { bytes: new TextEncoder().encode('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00'), mime: 'audio/mp4' },
  mp4: { bytes: new TextEncoder().encode('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00isomiso2'), mime: 'video/mp4' },
  mov: { bytes: new TextEncoder().encode('\x00\x00\x00\x14ftypqt  \x00\x00\x00\x00'), mime: 'video/quicktime' },
  m4v: { bytes: new TextEncoder().encode('\x00\x00\x00\x20ftypM4V \x00\x00\x00\x00'), mime: 'video/x-m4v' },
  '3gp': { bytes: new TextEncoder().encode('\x00\x00\x00\x14ftyp3gp4\x00\x00\x00\x00'), mime: 'video/3gpp' },
  webm: { bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), mime: 'video/webm' },
}
