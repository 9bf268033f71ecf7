// What a red packet or transfer card shows: its picture, lines and label in each state.
// Packet and transfer records enter a chat accepted (state 2); only the receiver's copy
// is ever opened (4), all taken (5) or expired (6).
import { appAsset } from '../../common/tool'
import { sameId } from '../../common/ids'
import type { MessageRecord } from '../../store/modules/chartList'

export const CARD_PICTURES = {
  bonus: appAsset('/static/icon/bonus1.png'),
  bonusOpened: appAsset('/static/icon/bonus2.png'),
  transfer: appAsset('/static/icon/transfer.png'),
  transferOpened: appAsset('/static/icon/transfer1.png'),
}

export const PACKET_LABEL = '普通红包'
export const TRANSFER_LABEL = '转账'

/** Whether a card is drawn opened. */
export function cardOpened(status: unknown): boolean {
  return sameId(status, 4) || sameId(status, 5) || sameId(status, 6)
}

/** The state word of an opened card; a received transfer says it was received, the rest that they were opened. */
export function stateWord(status: unknown, receivedTransfer = false): string {
  if (sameId(status, 4)) return receivedTransfer ? '已收款' : '已拆开'
  if (sameId(status, 5)) return '已抢完'
  if (sameId(status, 6)) return '已过期'
  return ''
}

export interface CardLook {
  kind: 'bonus' | 'transfer'
  opened: boolean
  picture: string
  /** Absent when the record has no amount: the card then draws its default. */
  main: string | number | null | undefined
  /** The small second line; none when null. */
  small: string | number | null | undefined
  label: string
}

/**
 * The card of a record on its side. An own packet always shows closed (opening it
 * changes the receivers' copies only); the sender's transfer is drawn opened all the
 * same should its record reach an opened state.
 */
export function cardLook(item: MessageRecord, side: 'own' | 'received'): CardLook {
  const opened = cardOpened(item.status)
  if (item.index !== 'transfer') {
    const shown = side === 'received' && opened
    return {
      kind: 'bonus',
      opened: shown,
      picture: shown ? CARD_PICTURES.bonusOpened : CARD_PICTURES.bonus,
      main: item.content,
      small: shown ? stateWord(item.status) : null,
      label: PACKET_LABEL,
    }
  }
  const word = stateWord(item.status, side === 'received')
  const picture = opened ? CARD_PICTURES.transferOpened : CARD_PICTURES.transfer
  const look = { kind: 'transfer' as const, opened, picture, label: TRANSFER_LABEL }
  // A received transfer keeps its amount on top and says it was received below its note.
  if (side === 'received') return { ...look, main: item.money, small: opened ? `${item.content ?? ''}-${word}` : item.content }
  return { ...look, main: opened ? item.content : item.money, small: opened ? word : item.content }
}
