// What the three pages that put money into a chat share: the amount as typed (cut to
// two decimals), the blessing or note, the send under a masked wait, and the answer of
// the server matched by `unique`. A page gives its kind, its listener's name and, for
// a group, the record's group fields.
import { defineComponent, markRaw } from 'vue'
import type { MessageRecord } from '../../store/modules/chartList'
import { addPageListener, removePageListener } from '../../store/modules/socket'
import { parseFrame, typeIs } from '../../common/appRouter'
import { maskedWait } from '../../common/maskedWait'
import { addPendingSend, settlePendingSend } from '../../common/pendingSends'
import { sameId, type Id } from '../../common/ids'

export type SendKind = 'private' | 'group' | 'transfer'

export const PACKET_BLESSING = '恭喜发财,大吉大利'
export const TRANSFER_NOTE = '转账'
export const PACKET_MISSING = '请填写红包金额'
export const TRANSFER_MISSING = '请输入金额'

/** Cut the amount 10 ms after a change that left more than two characters after its first ".". */
export const CUT_DELAY_MS = 10

/** The amount cut to two characters after its first ".", or null when it needs no cut. */
export function cutAmount(money: unknown): string | null {
  const s = String(money ?? '')
  const dot = s.indexOf('.')
  return dot >= 0 && s.length - dot - 1 > 2 ? s.slice(0, dot + 3) : null
}

/**
 * An amount that reads as zero counts as missing: the empty text, blanks, 0, 0., 0.00.
 * Any other text is present, one that is no number too: the server judges it.
 */
export function amountMissing(money: unknown): boolean {
  return Number(String(money ?? '')) === 0
}

/**
 * The count of a group packet after a change: one that reads as zero (emptied, 0, 00)
 * is the number 1; otherwise every character that is not a digit goes (so 1.5 is 15).
 */
export function shareCount(num: string | number): string | number {
  if (Number(num) === 0) return 1
  const s = String(num)
  return /\D/.test(s) ? s.replace(/\D/g, '') : num
}

const nowSeconds = () => Date.now() / 1000

/** A red packet of one share, or a transfer, to a friend. */
export function privateRecord(index: 'bonusPrivate' | 'transfer', own: Id, friend: Id, content: string, money: string, unique: string): MessageRecord {
  return { client_id: own, c_client_id: friend, content, num: 1, money, unique, status: 1, index, chat_id: 0, date: nowSeconds(), type: 304 }
}

/** A red packet of `num` shares to a group: the group is both its conversation and its `chat_id`. */
export function groupRecord(own: Id, group: Id, redType: number, content: string, num: string | number, money: string, unique: string): MessageRecord {
  return { client_id: own, c_client_id: group, red_type: redType, content, num, money, unique, status: 1, index: 'bonusPrivate', chat_id: group, date: nowSeconds(), type: 304 }
}

/** The text a send page shows and sends, by kind. */
export const FORM_TEXTS: Record<SendKind, { title: string; label: string; live: string; dead: string; missing: string; blessing: string }> = {
  private: { title: '发红包', label: '单个金额', live: '塞钱进红包', dead: '塞钱进红包', missing: PACKET_MISSING, blessing: PACKET_BLESSING },
  group: { title: '发红包', label: '金额', live: '塞钱进红包', dead: '塞钱进红包', missing: PACKET_MISSING, blessing: PACKET_BLESSING },
  transfer: { title: '转账', label: '转账金额', live: '转账', dead: '请输入金额', missing: TRANSFER_MISSING, blessing: TRANSFER_NOTE },
}

export const sendPage = defineComponent({
  data() {
    return {
      money: '' as string,
      content: '',
      signDefault: PACKET_BLESSING,
      /** The `unique` of the record last sent; its answer is matched by it. */
      unique: '',
      sendObj: {} as MessageRecord | Record<string, never>,
      wait: markRaw(maskedWait()),
      cutTimer: null as ReturnType<typeof setTimeout> | null,
      /** Between the tap and the mask: a second tap sends nothing. */
      reading: false,
    }
  },
  computed: {
    texts(): (typeof FORM_TEXTS)[SendKind] {
      return FORM_TEXTS[this.kind()]
    },
    /** The amount is present: the button is live and sends. */
    present(): boolean {
      return !amountMissing(this.money)
    },
  },
  watch: {
    money(v: string) {
      if (cutAmount(v) === null) return
      if (this.cutTimer !== null) clearTimeout(this.cutTimer)
      this.cutTimer = setTimeout(() => {
        this.cutTimer = null
        const cut = cutAmount(this.money)
        if (cut !== null) this.money = cut
      }, CUT_DELAY_MS)
    },
  },
  created() {
    this.signDefault = FORM_TEXTS[this.kind()].blessing
  },
  onLoad(query) {
    this.takeRoute(query)
    addPageListener(this, this.listenerName(), (e: { data?: unknown }) => {
      const frame = parseFrame(e?.data)
      if (frame) this.onFrame(frame)
    })
  },
  onUnload() {
    removePageListener(this, this.listenerName())
    if (this.cutTimer !== null) clearTimeout(this.cutTimer)
    // An answer that comes now is settled by the App router's handler: the card still reaches the chat.
    this.wait.release()
  },
  methods: {
    kind(): SendKind {
      return 'private'
    },
    listenerName(): string {
      return 'sendPrivateBonus'
    },
    /** Reads the conversation from the route, once. */
    takeRoute(_query: Record<string, string>): void {},
    /** The record of a send, its fields in the order the server reads them. */
    buildRecord(_own: Id, _content: string, _unique: string): MessageRecord {
      throw new Error('sendPage: the page builds its record')
    },
    async sendBonus(): Promise<void> {
      if (this.reading) return
      this.reading = true
      let own: unknown
      try {
        own = await this.$tool.getStorage('client_id')
      } finally {
        this.reading = false
      }
      if (amountMissing(this.money)) {
        this.$tool.tips(this.texts.missing)
        return
      }
      const content = this.content === '' ? this.signDefault : this.content
      this.wait.start()
      const record = this.buildRecord(own as Id, content, this.$tool.randomWord(8, 12) + String(this.userObj.client_id))
      this.unique = record.unique
      this.sendObj = record
      addPendingSend(this.$store, record)
      this.$wsObj.onSend(record)
    },
    onFrame(frame: Record<string, unknown>): void {
      if (!typeIs(frame.type, 404) || !sameId(frame.unique, this.unique)) return
      const outcome = settlePendingSend(this.$store, frame)
      // Already taken (a repeated answer): nothing more to do.
      if (outcome === null) return
      this.wait.end()
      if (outcome === 'accepted') {
        this.goBack()
        return
      }
      void this.$tool.alert(frame.content)
    },
  },
})
