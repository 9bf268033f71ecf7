/*
 * Joins the fifteen modules into one typed Vuex store. A module's state sits under its key in
 * `modules`, and its mutations are committed by path, such as `cacheFile/init`.
 */
import { createStore, type Store } from 'vuex'
import socket, { type SocketState } from './modules/socket'
import msgList, { type MsgListState } from './modules/msgList'
import newFriends, { type NewFriendsState } from './modules/newFriends'
import verifyGroup, { type VerifyGroupState } from './modules/verifyGroup'
import circle, { type CircleState } from './modules/circle'
import friends, { type FriendsState } from './modules/friends'
import friendsGroup, { type FriendsGroupState } from './modules/friendsGroup'
import chartList, { type ChartListState } from './modules/chartList'
import forward, { type ForwardState } from './modules/forward'
import cacheFile, { type CacheFileState } from './modules/cacheFile'
import userData, { type UserDataState } from './modules/userData'
import upImg, { type UpImgState } from './modules/upImg'
import upVoice, { type UpVoiceState } from './modules/upVoice'
import upVideo, { type UpVideoState } from './modules/upVideo'
import config, { type ConfigState } from './modules/config'

/**
 * The keys must match those passed to `createStore`. Vuex types its module tree loosely, so the
 * compiler does not compare the two: a new module has to be added in both places. `cacheFile`
 * imports this as a type only, which leaves no import cycle at run time.
 */
export interface RootState {
  socket: SocketState
  msgList: MsgListState
  newFriends: NewFriendsState
  verifyGroup: VerifyGroupState
  circle: CircleState
  friends: FriendsState
  friendsGroup: FriendsGroupState
  chartList: ChartListState
  forward: ForwardState
  cacheFile: CacheFileState
  userData: UserDataState
  upImg: UpImgState
  upVoice: UpVoiceState
  upVideo: UpVideoState
  config: ConfigState
}

export type AppStore = Store<RootState>

// The fifteen modules, registered in this order; mutations only.
export function createAppStore(): AppStore {
  // Builds a separate store on each call, which lets the tests start fresh.
  return createStore<RootState>({
    modules: {
      socket, msgList, newFriends, verifyGroup, circle, friends, friendsGroup, chartList,
      forward, cacheFile, userData, upImg, upVoice, upVideo, config,
    },
  }) as AppStore
}

/**
 * The default export is the factory, not a ready store.
 */
export default createAppStore
