import type { Delivery, FrameHandler, UserId } from '../domain/types'
import { moneyFrames } from './frames.money'
import { packetFailed } from '../domain/packets'
import { sendMessage } from '../domain/chat'
import { addFriend, answerFriend, clientInfo, deleteFriend, refreshLists, requestsStored, searchUsers, setFriendNote } from '../domain/social'
import { answerJoin, changeMembers, changeSetting, createGroup, leaveOrDissolve } from '../domain/groups'

/** Handlers of the frames an authenticated app sends, by type (login and keep-alive live in the hub). */
export const coreFrames: Record<number, FrameHandler> = {
  201: clientInfo,
  202: sendMessage,
  203: createGroup,
  215: answerJoin,
  216: addFriend,
  217: answerFriend,
  218: deleteFriend,
  219: leaveOrDissolve,
  222: changeSetting,
  223: changeMembers,
  225: searchUsers,
  233: setFriendNote,
  237: (ctx, actor) => refreshLists(ctx, actor),
  303: requestsStored,
}

export const handlers: Record<number, FrameHandler> = { ...coreFrames, ...moneyFrames }

/** Frames whose writes are committed together over a moment (each in its own savepoint). */
export const batchedTypes: ReadonlySet<number> = new Set([202])

/** What the sender is told when an action could not be stored. */
export const failureAnswers: Record<number, (actor: UserId, f: Record<string, unknown>) => Delivery[]> = {
  304: packetFailed,
}
