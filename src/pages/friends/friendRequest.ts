// The friend request of the whole app (frame 216), sent from the friend card and from
// the user search. Its answer is a frame 113 for the sender; the other user gets it as
// a friend request (frame 108).
import type { Tool } from '../../common/tool'
import type { SocketType } from '../../common/socketType'
import type { WsObj } from '../../store/modules/socket'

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
