// The Store on one SQLite database: the repositories' functions with the database bound.
import type { Db } from './db'
import { afterCommit, tx } from './db'
import * as users from './users.repo'
import * as friends from './friends.repo'
import * as groups from './groups.repo'
import * as dedupe from './dedupe.repo'
import * as queue from './queue.repo'
import * as packets from './packets.repo'
import * as ledger from './ledger.repo'
import * as posts from './posts.repo'
import * as uploads from './uploads.repo'
import { injectFaults } from './faults'
import { startCheckpointer } from './checkpoint'
import type { Store } from '../types'

export interface SqliteStore extends Store {
  /** The connection itself, for the parts of the server not yet moved behind the repositories. */
  readonly db: Db
}

function tables(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name)
}

function rows(db: Db, table: string): Record<string, unknown>[] {
  // Only a name the schema has is ever put into the statement.
  if (!tables(db).includes(table)) throw new Error(`no table ${table}`)
  return db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
}

export function sqliteStore(db: Db): SqliteStore {
  return {
    db,
    users: {
      get: (id) => users.getUser(db, id),
      getMany: (ids) => users.getUsers(db, ids),
      findByAccount: (userName) => users.findByAccount(db, userName),
      create: (u) => users.createUser(db, u),
      updateProfile: (id, field, value) => users.updateProfile(db, id, field, value),
      search: (text, asker, limit) => users.searchAccounts(db, text, asker, limit),
    },
    tokens: {
      issue: (user, now) => users.issueToken(db, user, now),
      userFor: (token, now, ttlMs) => users.userForToken(db, token, now, ttlMs),
      owner: (token) => users.tokenOwner(db, token),
      remove: (token) => users.removeToken(db, token),
      removeAllOf: (user) => users.removeTokensOf(db, user),
      prune: (now, ttlMs, batch) => users.pruneTokens(db, now, ttlMs, batch),
    },
    friends: {
      areFriends: (a, b) => friends.areFriends(db, a, b),
      notesOf: (user) => friends.notesOf(db, user),
      idsOf: (user) => friends.friendIdsOf(db, user),
      noteFor: (owner, friend) => friends.noteFor(db, owner, friend),
      make: (a, b, now) => friends.makeFriendship(db, a, b, now),
      remove: (a, b) => friends.removeFriendship(db, a, b),
      setNote: (owner, friend, note) => friends.setNote(db, owner, friend, note),
      upsertRequest: (from, to, checkMark, now) => friends.upsertFriendRequest(db, from, to, checkMark, now),
      pendingRequest: (from, to) => friends.pendingRequest(db, from, to),
      setRequestState: (from, to, state, now) => friends.setRequestState(db, from, to, state, now),
      closeRequestsBetween: (a, b, now) => friends.closeRequestsBetween(db, a, b, now),
      markRequestsDelivered: (to) => friends.markRequestsDelivered(db, to),
    },
    groups: {
      state: (id) => groups.chatState(db, id),
      get: (id) => groups.getChat(db, id),
      getAny: (id) => groups.getAnyChat(db, id),
      members: (chatId) => groups.membersOf(db, chatId),
      memberIds: (chatId) => groups.memberIdsOf(db, chatId),
      isMember: (chatId, user) => groups.isMember(db, chatId, user),
      nicknameIn: (chatId, user) => groups.nicknameIn(db, chatId, user),
      wasMember: (chatId, user) => groups.wasMember(db, chatId, user),
      idsOf: (user) => groups.chatIdsOf(db, user),
      create: (name, owner, now) => groups.createChat(db, name, owner, now),
      addMember: (chatId, user, now) => groups.addMember(db, chatId, user, now),
      removeMember: (chatId, user) => groups.removeMember(db, chatId, user),
      dissolve: (chatId, now) => groups.dissolveChat(db, chatId, now),
      setName: (chatId, name) => groups.setChatName(db, chatId, name),
      setNotice: (chatId, notice) => groups.setChatNotice(db, chatId, notice),
      setCheck: (chatId, isCheck) => groups.setChatCheck(db, chatId, isCheck),
      setNickname: (chatId, user, nickname) => groups.setNickname(db, chatId, user, nickname),
      upsertJoinRequest: (chatId, user, inviter, now) => groups.upsertJoinRequest(db, chatId, user, inviter, now),
      hasPendingJoin: (chatId, user) => groups.hasPendingJoin(db, chatId, user),
      setJoinState: (chatId, user, state, now) => groups.setJoinState(db, chatId, user, state, now),
    },
    dedupe: {
      claim: (sender, kind, unique, now, ref, queued) => dedupe.claimUnique(db, sender, kind, unique, now, ref, queued),
      pruneMessageKeys: (now, batch) => dedupe.pruneMessageKeys(db, now, batch),
    },
    queue: {
      enqueue: (to, frame, now, limits) => queue.enqueue(db, to, frame, now, limits),
      frames: (user, now, limits) => queue.queuedFrames(db, user, now, limits),
      dequeue: (user, ids) => queue.dequeue(db, user, ids),
      length: (user) => queue.queueLength(db, user),
      prune: (now, limits, batch) => queue.pruneQueue(db, now, limits, batch),
      addToOutbox: (to, frame, q, now) => queue.addToOutbox(db, to, frame, q, now),
      takeOutbox: () => queue.takeOutbox(db),
    },
    money: {
      insertPacket: (p, shares) => packets.insertPacket(db, p, shares),
      findPacket: (id) => packets.findPacket(db, id),
      findPacketByUnique: (ownerId, uniq) => packets.findPacketByUnique(db, ownerId, uniq),
      claimOf: (packetId, userId) => packets.claimOf(db, packetId, userId),
      takeNextShare: (packetId, userId, now) => packets.takeNextShare(db, packetId, userId, now),
      claimsOf: (packetId) => packets.claimsOf(db, packetId),
      shareCounts: (packetId) => packets.shareCounts(db, packetId),
      markSettled: (packetId, reason, refundCents, now) => packets.markSettled(db, packetId, reason, refundCents, now),
      expiredUnsettled: (now, limit) => packets.expiredUnsettled(db, now, limit),
      unsettledInChat: (chatId) => packets.unsettledInChat(db, chatId),
      recordMove: (m) => ledger.recordMove(db, m),
      balance: (userId) => ledger.balanceCents(db, userId),
      audit: () => ledger.auditLedger(db),
    },
    posts: {
      insert: (author, content, pictures, now) => posts.insertPost(db, author, content, pictures, now),
      get: (id) => posts.getPost(db, id),
      newestIds: (authors, limit, offset) => posts.newestPostIds(db, authors, limit, offset),
      byIds: (ids) => posts.postsById(db, ids),
      ofAuthor: (author, limit, offset) => posts.postsBy(db, author, limit, offset),
      cardPosts: (author, limit) => posts.cardPosts(db, author, limit),
      pictures: (postId) => posts.picturesOf(db, postId),
      likes: (postId) => posts.likesOf(db, postId),
      hasLiked: (postId, user) => posts.hasLiked(db, postId, user),
      addLike: (postId, user, now) => posts.addLike(db, postId, user, now),
      removeLike: (postId, user) => posts.removeLike(db, postId, user),
      comments: (postId) => posts.commentsOf(db, postId),
      getComment: (id) => posts.getComment(db, id),
      insertComment: (c) => posts.insertComment(db, c),
    },
    uploads: {
      record: (u) => uploads.recordUpload(db, u),
      get: (path) => uploads.getUpload(db, path),
      isOwnPicture: (path, owner) => uploads.isOwnPicture(db, path, owner),
    },
    testing: {
      tables: () => tables(db),
      rows: (table) => rows(db, table),
      injectFaults: () => injectFaults(db),
    },
    tx: (fn) => tx(db, fn),
    afterCommit: (f) => afterCommit(db, f),
    startBackground(onError) {
      const stopCheckpoints = startCheckpointer(db)
      const stopClaimMover = dedupe.startClaimMover(db, { onError })
      return async () => {
        stopClaimMover()
        await stopCheckpoints()
      }
    },
    close: () => db.close(),
  }
}
