// Opening the red packets of a chat: the tap on a packet card, the popup with "开",
// the open request (305 with the packet message's own `unique`) under a masked wait,
// its answer (the 405 with that `unique`) and the packet's details page. The one-to-one
// chat opens at once; the group chat first asks the server for the packet's state.
// The chat page hands every frame of its listener to `bonusFrame`.
import { defineComponent, markRaw } from 'vue'
import type { MessageRecord } from '../../store/modules/chartList'
import { buildUrl } from '../../platform/route'
import { typeIs } from '../../common/appRouter'
import { maskedWait } from '../../common/maskedWait'
import { NET_FAIL_MSG } from '../../common/tool'
import { isRecord, isRecordOf, sameId } from '../../common/ids'
import type { SenderCard } from '../charMsg/bubble'
import { cardOpened } from '../charMsg/packet'

/** The popup's inputs (see bonusPopup.vue). */
export interface PopupProps {
  face: string
  heading: string
  desc: string | number
  details: boolean
  flap: boolean
}

export interface BonusTap {
  item: MessageRecord
  formData: unknown
}

/** The record the popup shows, taken as it was at the tap. */
function senderOf(formData: unknown): SenderCard {
  return isRecordOf<SenderCard>(formData) ? { ...formData } : {}
}

const shared = defineComponent({
  data() {
    return {
      bonusFlag: false,
      bonusSetObj: {} as MessageRecord | Record<string, never>,
      bonusFormObj: {} as SenderCard,
      /** The `unique` of the packet whose open request awaits its answer; "" when none. */
      bonusUnique: '',
      bonusWait: markRaw(maskedWait()),
    }
  },
  computed: {
    bonusFace(): string {
      return this.cacheFileUrl(this.bonusFormObj.head_url)
    },
  },
  onUnload() {
    this.bonusWait.release()
  },
  methods: {
    /** The chat's title, which the details page is given as `note`. */
    bonusNote(): string {
      return ''
    },
    openBonusDetails(): void {
      this.goPage(buildUrl('/pages/redBonus/privateBonusDetails', { redMoneyId: this.bonusSetObj.redMoneyId, note: this.bonusNote() }))
    },
    takeBonus({ item, formData }: BonusTap): void {
      this.bonusSetObj = item
      this.bonusFormObj = senderOf(formData)
    },
    closeBonus(): void {
      this.bonusFlag = false
    },
    goOpenBonus(): void {
      const unique = this.bonusSetObj.unique
      this.bonusUnique = unique
      this.bonusWait.start()
      this.$wsObj.onSend({ redMoneyId: this.bonusSetObj.redMoneyId, type: 305, unique })
    },
    /** The answer to the open request: true when this frame was it (taken once). */
    takeOpenAnswer(frame: Record<string, unknown>): boolean {
      if (!typeIs(frame.type, 405) || this.bonusUnique === '' || !sameId(frame.unique, this.bonusUnique)) return false
      this.bonusUnique = ''
      return true
    },
  },
})

/** The one-to-one chat: a closed received packet shows the popup; "开" opens it and the details follow. */
export const privateBonusOpening = defineComponent({
  mixins: [shared],
  computed: {
    bonusHeading(): string {
      return this.bonusNote() + '的红包'
    },
    /** What the chat page's popup shows while it is up; null while it is not. */
    bonusPopup(): PopupProps | null {
      if (!this.bonusFlag) return null
      return { face: this.bonusFace, heading: this.bonusHeading, desc: this.bonusSetObj.content ?? '', details: false, flap: true }
    },
    bonusPopupOn(): Record<string, () => void> {
      return { close: this.closeBonus, open: this.goOpenBonus }
    },
  },
  methods: {
    handClickBonusLssue(tap: BonusTap): void {
      this.takeBonus(tap)
      this.openBonusDetails()
    },
    handClickBonus(tap: BonusTap): void {
      this.takeBonus(tap)
      if (cardOpened(tap.item.status)) this.openBonusDetails()
      else this.bonusFlag = true
    },
    bonusFrame(frame: Record<string, unknown>): void {
      if (!this.takeOpenAnswer(frame)) return
      this.bonusFlag = false
      // The details page puts up its own mask at once and takes this one over.
      this.bonusWait.end({ keepMask: true })
      this.openBonusDetails()
    },
  },
})

/** Whether the state reply says the packet can no longer be opened by this user (`is_over` 0). */
export function overFor(isOver: unknown): boolean {
  return isOver !== undefined && isOver !== null && Number(isOver) === 0
}

/** The group chat: every tap on a packet that is not opened asks its state first. */
export const groupBonusOpening = defineComponent({
  mixins: [shared],
  data() {
    return {
      bonusIndex: '' as '' | 'receive' | 'lssue',
      /** "开" is offered; false when the open request went out at the tap. */
      bonusCollarFlag: true,
      bonusCollarContent: '' as unknown,
    }
  },
  computed: {
    bonusHeading(): string {
      return String(this.bonusFormObj.name ?? '') + '的红包'
    },
    bonusShowsDetails(): boolean {
      return this.bonusIndex === 'lssue' || !this.bonusCollarFlag
    },
    bonusPopup(): PopupProps | null {
      if (!this.bonusFlag) return null
      const desc = this.bonusCollarFlag ? this.bonusSetObj.content : this.bonusCollarContent
      return { face: this.bonusFace, heading: this.bonusHeading, desc: (desc ?? '') as string, details: this.bonusShowsDetails, flap: this.bonusCollarFlag }
    },
    bonusPopupOn(): Record<string, () => void> {
      return { close: this.closeBonus, open: this.goOpenBonus, details: this.handSeeBonus }
    },
  },
  methods: {
    handClickBonusLssue(tap: BonusTap): Promise<void> {
      return this.tapGroupBonus('lssue', tap)
    },
    handClickBonus(tap: BonusTap): Promise<void> {
      return this.tapGroupBonus('receive', tap)
    },
    async tapGroupBonus(index: 'receive' | 'lssue', tap: BonusTap): Promise<void> {
      this.bonusIndex = index
      this.takeBonus(tap)
      if (cardOpened(tap.item.status)) {
        this.openBonusDetails()
        return
      }
      const token = await this.$tool.getStorage('token')
      const clientId = await this.$tool.getStorage('client_id')
      const res = await this.$tool.request('mobile/chat/getRedPackStatus', {
        data: { redMoneyId: tap.item.redMoneyId, access_token: token },
        header: { client_id: String(clientId ?? '') },
        hideLoadingTitle: ' ',
      })
      const reply = res.data
      if (reply.code != 1) {
        this.$tool.tips(NET_FAIL_MSG)
        return
      }
      if (overFor(isRecord(reply.data) ? reply.data.is_over : undefined)) {
        this.bonusCollarFlag = false
        this.goOpenBonus()
      } else this.bonusCollarFlag = true
      this.bonusCollarContent = reply.msg
      this.bonusFlag = true
    },
    handSeeBonus(): void {
      this.bonusFlag = false
      this.openBonusDetails()
    },
    bonusFrame(frame: Record<string, unknown>): void {
      if (!this.takeOpenAnswer(frame)) return
      if (this.bonusCollarFlag) {
        this.bonusFlag = false
        this.openBonusDetails()
      }
      this.bonusWait.end()
    },
  },
})
