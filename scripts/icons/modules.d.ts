/**
 * Gives call signatures for two font converters: svg2ttf returns its bytes under buffer, ttf2woff
 * takes and returns bare bytes.
 */
declare module 'svg2ttf' {
  interface Options {
    ts?: number
    version?: string
    description?: string
    url?: string
    copyright?: string
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array }
}

declare module 'ttf2woff' {
  export default function ttf2woff(ttf: Uint8Array, options?: { metadata?: string }): Uint8Array
}
