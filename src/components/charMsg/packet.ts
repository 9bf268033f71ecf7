// What the red packet and transfer cards share: the opened look, the state word and
// what a tap on the card does. Packet and transfer records enter a chat accepted
// (state 2); only the receiver's copy is ever opened (4), all taken (5) or expired (6).
import { defineComponent } from 'vue'
import { appAsset } from '../../common/tool'
import { buildUrl } from '../../platform/route'
import { sameId } from '../../common/ids'
import { chatBubble } from './bubble'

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

/** A red packet card: a tap hands the packet and its sender's record to the chat page, which opens it. */
export const packetBubble = defineComponent({
  mixins: [chatBubble],
  emits: {
    handClick: (_p: { item: Record<string, any>; formData: unknown }) => true,
  },
  computed: {
    opened(): boolean {
      return cardOpened(this.item.status)
    },
  },
})

/** A transfer card: a tap opens the transfer's details, on either side and in every state. */
export const transferBubble = defineComponent({
  mixins: [chatBubble],
  computed: {
    opened(): boolean {
      return cardOpened(this.item.status)
    },
  },
  methods: {
    openBonus(): void {
      this.goPage(buildUrl('/pages/transfer/transferDetails', { redMoneyId: this.item.redMoneyId, unique: this.item.unique }))
    },
  },
})
