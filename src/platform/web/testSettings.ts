// Settings a browser test may give the web shell before the app starts, through an
// init script that sets `window.__parluneTest`. Nothing in the app sets them; each is
// taken only within its bounds.

/** The web recorder's limit, in ms, when a test has shortened it; else null. */
export function recorderLimitMs(): number | null {
  const given = (globalThis as { __parluneTest?: { recorderMaxMs?: unknown } }).__parluneTest?.recorderMaxMs
  return typeof given === 'number' && Number.isFinite(given) && given >= 1000 && given < 60000 ? given : null
}
