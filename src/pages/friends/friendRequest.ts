// The friend request of the whole app (frame 216), sent from the friend card and from
// the user search, with the dialog both draw. Its answer is a frame 113 for the sender;
// the other user gets it as a friend request (frame 108).
import { defineComponent } from 'vue'
import type { Tool } from '../../common/tool'
import type { SocketType } from '../../common/socketType'
import type { WsObj } from '../../store/modules/socket'
import { alertMsgBox } from '../../common/msgBox'

interface Sender {
  $tool: Tool
  $wsObj: WsObj
  $socketType: SocketType
}

/** Asks `to` to become a friend, with the check message exactly as typed (possibly empty). */
export async function sendFriendRequest(vm: Sender, to: unknown, checkMark: string): Promise<void> {
  const client_id = await vm.$tool.getStorage('client_id')
  if (to === undefined || to === null || String(to) === '') {
    console.warn('friend request without a user to ask')
    return
  }
  vm.$wsObj.onSend({ client_id, c_client_id: to, check_mark: checkMark, type: vm.$socketType.S_ADD_FRIENDS })
}

/**
 * The request dialog's state: its text, whether it is shown ("Modal") and whether a
 * request waits. Closing it keeps both; every message box ends the wait, closes it and
 * clears the text. Each tap on "确定" sends again.
 */
export const friendRequestDialog = defineComponent({
  data() {
    return { check_mark: '', modalFlag: '', btnLoading: false }
  },
  methods: {
    hideModal(): void {
      this.modalFlag = ''
    },
    async requestFriend(to: unknown): Promise<void> {
      this.btnLoading = true
      await sendFriendRequest(this, to, this.check_mark)
    },
    takeMsgBox(frame: { content?: unknown }): void {
      void alertMsgBox(this, frame.content)
      this.btnLoading = false
      this.modalFlag = ''
      this.check_mark = ''
    },
  },
})
