/**
 * Asks for a 400 ms vibration; without support nothing happens.
 */
export function vibrateLong(): void {
  try {
    navigator.vibrate?.(400)
  } catch {}
}
