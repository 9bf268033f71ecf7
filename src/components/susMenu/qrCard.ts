/**
 * The user id of a scanned QR card (`{"client_id": …, "type": "account"}`), or null
 * for anything else: not JSON, not an object, another type, or no usable id.
 */
export function readQrCard(text: unknown): string | null {
  if (typeof text !== 'string') return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const card = v as Record<string, unknown>
  if (card.type !== 'account') return null
  const id = card.client_id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  if (typeof id === 'string' && id.trim() !== '') return id.trim()
  return null
}
