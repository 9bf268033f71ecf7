import type { Delivery, FrameHandler, ReadHandler, UserId } from '../domain/types'
import type { MessageHandler } from '../domain/chat'
import { moneyFrames, moneyReads } from './frames.money'
import { packetFailed } from '../domain/packets'
import { sendMessage } from '../domain/chat'
import { addFriend, answerFriend, clientInfo, deleteFriend, refreshLists, requestsStored, searchUsers, setFriendNote } from '../domain/social'
import { answerJoin, changeMembers, changeSetting, createGroup, leaveOrDissolve } from '../domain/groups'

/** The frames an authenticated app sends, by type (login and keep-alive live in the hub). */
export interface FrameTable {
  /** Frames that write: each runs in its socket's turn, as one transaction. */
  writes: Record<number, FrameHandler>
  /** Frames that only read: answered at once, beside the socket's turn. */
  reads: Record<number, ReadHandler>
  /** Chat messages: in the socket's turn, committed together with other sockets' messages over a moment. */
  messages: Record<number, MessageHandler>
  /** What the sender is told when an action could not be stored. */
  onFailure: Record<number, (actor: UserId, f: Record<string, unknown>) => Delivery[]>
}

export const frames: FrameTable = {
  writes: {
    203: createGroup,
    215: answerJoin,
    216: addFriend,
    217: answerFriend,
    218: deleteFriend,
    219: leaveOrDissolve,
    222: changeSetting,
    223: changeMembers,
    233: setFriendNote,
    303: requestsStored,
    ...moneyFrames,
  },
  reads: {
    201: clientInfo,
    225: searchUsers,
    237: (ctx, actor) => refreshLists(ctx, actor),
    ...moneyReads,
  },
  messages: { 202: sendMessage },
  onFailure: { 304: packetFailed },
}
