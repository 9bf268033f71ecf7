// The tiles of a more panel: each draws a glyph of the icon font (or a style class's
// icon) over its label, and names the page method that its tap calls.

export interface PanelTile {
  cls: string
  label: string
  /** The page method the tap calls. */
  action: string
  /** A glyph of the app's icon font. */
  glyph?: string
  /** Or a style class that draws the icon. */
  icon?: string
}

export const PICTURE_TILE: PanelTile = { cls: 'pic', glyph: '\ue64a', label: '图片', action: 'addPic' }
export const VIDEO_TILE: PanelTile = { cls: 'video', glyph: '\ue68d', label: '视频', action: 'addVideo' }
export const PACKET_TILE: PanelTile = { cls: 'redBonus', glyph: '\ue61c', label: '红包', action: 'addRedBonus' }
export const TRANSFER_TILE: PanelTile = { cls: 'transfer', glyph: '\ue624', label: '转账', action: 'addTransfer' }
