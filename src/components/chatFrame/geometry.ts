// Where the input bar, the panel under it and the list's bottom space are, in px, in
// each of the panel's states. The panel is as tall as the keyboard was the last time
// (the stored keyboard height), so that opening it moves nothing else.

export interface PanelGeometry {
  /** The panel's height. */
  inputFocusHeight: number
  /** The panel's bottom edge above the screen's: 0 shows it, minus its height hides it. */
  opetBottom: number
  /** The input bar's bottom edge above the screen's: the height of what is open under it. */
  sendBottom: number
  /** Free space under the last line, so that it stays above the input bar. */
  listPaddingBottom: number
}

/** Free space under the last line while nothing is open under the input bar. */
export const LIST_SPACE = 70

/** Nothing open: the panel, `height` tall, waits just below the screen. */
export function closedGeometry(height: number): PanelGeometry {
  return { inputFocusHeight: height, opetBottom: -height, sendBottom: 0, listPaddingBottom: LIST_SPACE }
}

/** The panel, or the keyboard, `height` tall, is open under the input bar. */
export function openGeometry(height: number): PanelGeometry {
  return { inputFocusHeight: height, opetBottom: 0, sendBottom: height, listPaddingBottom: height + LIST_SPACE }
}

/** What `openOpat` does for the panel content asked while the panel holds one. */
export type PanelStep = 'open' | 'close' | 'switch'

/**
 * The emoji icon and the add icon: the icon of the content the panel holds opens it,
 * or closes whatever is open (the panel or the keyboard); the other icon only switches
 * the content, so a closed panel stays closed.
 */
export function panelStep(holdsEmoji: boolean, wantEmoji: boolean, g: PanelGeometry): PanelStep {
  if (holdsEmoji !== wantEmoji) return 'switch'
  return g.sendBottom === 0 ? 'open' : 'close'
}
