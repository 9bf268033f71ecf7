// The Store on one SQLite connection, and the writer thread's for chat messages. The
// repositories' functions are synchronous; here they are bound to the connection and handed
// out as promises. One lock orders the connections' users: a transaction holds it from
// BEGIN to COMMIT (the writer thread from handing a batch over to its answer), and a read
// outside one waits for it, so nobody sees another action's writes before they have committed.
import type { Db } from './db'
import { afterCommit, closeLevel, openLevel, openLevels, sql } from './db'
import { Mutex } from './mutex'
import { storeError } from './errors'
import { Writer } from './writer'
import * as users from './users.repo'
import * as friends from './friends.repo'
import * as groups from './groups.repo'
import * as queue from './queue.repo'
import * as packets from './packets.repo'
import * as ledger from './ledger.repo'
import * as posts from './posts.repo'
import * as uploads from './uploads.repo'
import { FaultRules, WRITER_TABLES, failTable, installFaults } from './faults'
import { startCheckpointer } from './checkpoint'
import { innermost } from '../wrap'
import type {
  FriendsRead,
  FriendsRepo,
  GroupsRead,
  GroupsRepo,
  MessageBatcher,
  MoneyRead,
  MoneyRepo,
  PostsRead,
  PostsRepo,
  QueueRepo,
  Store,
  TokensRepo,
  Tx,
  UploadsRead,
  UploadsRepo,
  UsersRead,
  UsersRepo,
} from '../types'

/** The same methods, answering at once instead of with a promise. */
type Sync<T> = { [K in keyof T]: T[K] extends (...a: infer A) => Promise<infer R> ? (...a: A) => R : never }

/** Runs a repository function with its arguments, as a promise of its answer. */
type Runner = (f: (...a: unknown[]) => unknown, a: unknown[]) => Promise<unknown>

/** Every method of `impl`, run through `run`. */
function wrap<T>(impl: Sync<T>, run: Runner): T {
  // Only the object's own entries are taken, once, so the implementations must be plain objects of
  // functions. What run does decides the locking and the error mapping; the functions themselves
  // know of neither.
  const out: Record<string, unknown> = {}
  for (const [k, f] of Object.entries(impl as Record<string, (...a: unknown[]) => unknown>)) out[k] = (...a: unknown[]) => run(f, a)
  return out as T
}

export type SqliteStore = Store

export interface SqliteStoreOptions {
  /** Most chat messages committed in one transaction. */
  batchMax?: number
}

// The connection behind a store, for the tests of this folder.
const connections = new WeakMap<Store, Db>()

/** The connection of a store opened here (for the tests of the store's inside only). */
export function connectionOf(store: Store): Db {
  // The map is keyed by the object sqliteStore built, so a store with layers around it has to be
  // brought back to that one before the lookup.
  const db = connections.get(innermost(store))
  if (!db) throw new Error('not a SQLite store')
  return db
}

function tables(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name)
}

/**
 * A table name cannot be a bound parameter in SQLite, so it goes into the text itself; an unknown
 * name throws before any statement is made from it.
 */
function rows(db: Db, table: string): Record<string, unknown>[] {
  // Only a name the schema has is ever put into the statement.
  if (!tables(db).includes(table)) throw new Error(`no table ${table}`)
  return db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
}

// The repositories, read side and write side, on one connection.

function usersRead(db: Db): Sync<UsersRead> {
  return {
    get: (id) => users.getUser(db, id),
    getMany: (ids) => users.getUsers(db, ids),
    findByAccount: (userName) => users.findByAccount(db, userName),
    search: (text, asker, limit) => users.searchAccounts(db, text, asker, limit),
  }
}

/**
 * The write side carries the read side too, on the same connection, so a read inside a transaction
 * sees the writes that transaction has already made.
 */
function usersWrite(db: Db): Sync<UsersRepo> {
  return {
    ...usersRead(db),
    create: (u) => users.createUser(db, u),
    updateProfile: (id, field, value) => users.updateProfile(db, id, field, value),
  }
}

/**
 * Tokens are not part of a transaction's handle: each of these calls runs on its own under the
 * lock, and cannot be rolled back together with other work.
 */
function tokensRepo(db: Db): Sync<TokensRepo> {
  return {
    issue: (user, now) => users.issueToken(db, user, now),
    userFor: (token, now, ttlMs) => users.userForToken(db, token, now, ttlMs),
    owner: (token) => users.tokenOwner(db, token),
    remove: (token) => users.removeToken(db, token),
    removeAllOf: (user) => users.removeTokensOf(db, user),
    prune: (now, ttlMs, batch) => users.pruneTokens(db, now, ttlMs, batch),
  }
}

function friendsRead(db: Db): Sync<FriendsRead> {
  return {
    areFriends: (a, b) => friends.areFriends(db, a, b),
    notesOf: (user) => friends.notesOf(db, user),
    idsOf: (user) => friends.friendIdsOf(db, user),
    noteFor: (owner, friend) => friends.noteFor(db, owner, friend),
  }
}

function friendsWrite(db: Db): Sync<FriendsRepo> {
  return {
    ...friendsRead(db),
    make: (a, b, now) => friends.makeFriendship(db, a, b, now),
    remove: (a, b) => friends.removeFriendship(db, a, b),
    setNote: (owner, friend, note) => friends.setNote(db, owner, friend, note),
    upsertRequest: (from, to, checkMark, now) => friends.upsertFriendRequest(db, from, to, checkMark, now),
    answerRequest: (from, to, state, now) => friends.answerRequest(db, from, to, state, now),
    closeRequestsBetween: (a, b, now) => friends.closeRequestsBetween(db, a, b, now),
    markRequestsDelivered: (to) => friends.markRequestsDelivered(db, to),
  }
}

function groupsRead(db: Db): Sync<GroupsRead> {
  return {
    state: (id) => groups.chatState(db, id),
    get: (id) => groups.getChat(db, id),
    getAny: (id) => groups.getAnyChat(db, id),
    members: (chatId) => groups.membersOf(db, chatId),
    memberIds: (chatId) => groups.memberIdsOf(db, chatId),
    isMember: (chatId, user) => groups.isMember(db, chatId, user),
    nicknameIn: (chatId, user) => groups.nicknameIn(db, chatId, user),
    wasMember: (chatId, user) => groups.wasMember(db, chatId, user),
    idsOf: (user) => groups.chatIdsOf(db, user),
  }
}

function groupsWrite(db: Db): Sync<GroupsRepo> {
  return {
    ...groupsRead(db),
    // One connection holds the write lock for the whole transaction: the group is locked already.
    lock: (id) => groups.getChat(db, id),
    create: (name, owner, now) => groups.createChat(db, name, owner, now),
    addMembers: (chatId, users, now) => groups.addMembers(db, chatId, users, now),
    removeMembers: (chatId, users) => groups.removeMembers(db, chatId, users),
    dissolve: (chatId, now) => groups.dissolveChat(db, chatId, now),
    setName: (chatId, name) => groups.setChatName(db, chatId, name),
    setNotice: (chatId, notice) => groups.setChatNotice(db, chatId, notice),
    setCheck: (chatId, isCheck) => groups.setChatCheck(db, chatId, isCheck),
    setNickname: (chatId, user, nickname) => groups.setNickname(db, chatId, user, nickname),
    upsertJoinRequest: (chatId, user, inviter, now) => groups.upsertJoinRequest(db, chatId, user, inviter, now),
    answerJoin: (chatId, user, state, now) => groups.answerJoin(db, chatId, user, state, now),
  }
}

function moneyRead(db: Db): Sync<MoneyRead> {
  return {
    findPacket: (id) => packets.findPacket(db, id),
    findPacketByUnique: (ownerId, uniq) => packets.findPacketByUnique(db, ownerId, uniq),
    claimOf: (packetId, userId) => packets.claimOf(db, packetId, userId),
    claimsOf: (packetId) => packets.claimsOf(db, packetId),
    shareCounts: (packetId) => packets.shareCounts(db, packetId),
    expiredUnsettled: (now, limit) => packets.expiredUnsettled(db, now, limit),
    unsettledInChat: (chatId) => packets.unsettledInChat(db, chatId),
    balance: (userId) => ledger.balanceCents(db, userId),
    audit: () => ledger.auditLedger(db),
  }
}

function moneyWrite(db: Db): Sync<MoneyRepo> {
  return {
    ...moneyRead(db),
    // One connection holds the write lock for the whole transaction: the packet is locked already.
    lockPacket: (id) => packets.findPacket(db, id),
    insertPacket: (p, shares) => packets.insertPacket(db, p, shares),
    takeNextShare: (packetId, userId, now) => packets.takeNextShare(db, packetId, userId, now),
    markSettled: (packetId, reason, refundCents, now) => packets.markSettled(db, packetId, reason, refundCents, now),
    recordMove: (m) => ledger.recordMove(db, m),
  }
}

function postsRead(db: Db): Sync<PostsRead> {
  return {
    get: (id) => posts.getPost(db, id),
    newestIds: (authors, limit, offset) => posts.newestPostIds(db, authors, limit, offset),
    byIds: (ids) => posts.postsById(db, ids),
    ofAuthor: (author, limit, offset) => posts.postsBy(db, author, limit, offset),
    cardPosts: (author, limit) => posts.cardPosts(db, author, limit),
    pictures: (postId) => posts.picturesOf(db, postId),
    likes: (postId) => posts.likesOf(db, postId),
    comments: (postId) => posts.commentsOf(db, postId),
    getComment: (id) => posts.getComment(db, id),
  }
}

function postsWrite(db: Db): Sync<PostsRepo> {
  return {
    ...postsRead(db),
    insert: (author, content, pictures, now) => posts.insertPost(db, author, content, pictures, now),
    toggleLike: (postId, user, now) => posts.toggleLike(db, postId, user, now),
    insertComment: (c) => posts.insertComment(db, c),
  }
}

function uploadsRead(db: Db): Sync<UploadsRead> {
  return {
    get: (path) => uploads.getUpload(db, path),
    isOwnPicture: (path, owner) => uploads.isOwnPicture(db, path, owner),
  }
}

function uploadsWrite(db: Db): Sync<UploadsRepo> {
  return { ...uploadsRead(db), record: (u) => uploads.recordUpload(db, u) }
}

/**
 * One set for both uses: inside a transaction as it stands, outside with confirm sent to the
 * writer instead. Note that pending also writes, since it deletes expired and surplus rows before
 * it reads.
 */
function queueRepo(db: Db): Sync<QueueRepo> {
  return {
    append: (rows, now) => queue.appendRows(db, rows, now),
    pending: (user, now, limits) => queue.pendingRows(db, user, now, limits),
    confirm: (ids) => queue.confirmRows(db, ids),
    pendingFor: (users, now, limits, minAgeMs) => queue.pendingForUsers(db, users, now, limits, minAgeMs),
    length: (user) => queue.queueLength(db, user),
    prune: (now, limits, batch) => queue.pruneQueue(db, now, limits, batch),
    trim: (users, limits) => queue.trimQueues(db, users, limits),
    trimAll: (limits) => queue.trimAllQueues(db, limits),
  }
}

/** Opens the store of one connection (its schema already brought up to date). */
export function sqliteStore(db: Db, opts: SqliteStoreOptions = {}): SqliteStore {
  // Shared by the reads outside, the transactions, the writer and the checkpointer. It is not held
  // by the connection itself, so code that touches db without it can land in the middle of
  // someone's transaction.
  const lock = new Mutex()
  let closed = false

  const writer = new Writer(db, lock, opts.batchMax ?? 64)

  /** Outside a transaction: at once while nobody holds the connection, else after them. */
  const outside: Runner = (f, a) => {
    // The repository functions are synchronous, so when the lock is free the call is finished and
    // the lock released before the caller even gets its promise.
    if (lock.tryLock()) {
      try {
        return Promise.resolve(f(...a))
      } catch (err) {
        // Turned into a rejection, so a failing call looks the same to the caller whether or not
        // it had to wait.
        return Promise.reject(storeError(err))
      } finally {
        lock.unlock()
      }
    }
    return lock.lock().then(() => {
      try {
        return f(...a)
      } catch (err) {
        throw storeError(err)
      } finally {
        lock.unlock()
      }
    })
  }
  /** `outside` for the store's own calls. */
  const alone = <R>(f: () => R): Promise<R> => outside(f, []) as Promise<R>

  // Built once for the connection; each transaction's handle only wraps these again with its own
  // check.
  const writes = {
    users: usersWrite(db),
    friends: friendsWrite(db),
    groups: groupsWrite(db),
    money: moneyWrite(db),
    posts: postsWrite(db),
    uploads: uploadsWrite(db),
    queue: queueRepo(db),
  }

  /** The handle of one transaction or savepoint: usable while it is the innermost one open. */
  function handle(depth: number): Tx {
    // Kept per handle, because the level count alone cannot tell an ended transaction from a later
    // one at the same depth.
    let open = true
    const inside: Runner = (f, a) => {
      // While a savepoint is open the count is 2, so calls on the outer handle of depth 1 are
      // refused: their writes would be undone if the savepoint rolled back. Once it ends the count
      // is 1 again and the outer handle works as before.
      if (!open || openLevels(db) !== depth) return Promise.reject(new Error('a transaction used outside its own time'))
      try {
        // Takes no lock, as the transaction already holds it; asking for it here would wait for
        // itself.
        return Promise.resolve(f(...a))
      } catch (err) {
        return Promise.reject(storeError(err))
      }
    }
    const t: Tx = {
      users: wrap(writes.users, inside),
      friends: wrap(writes.friends, inside),
      groups: wrap(writes.groups, inside),
      money: wrap(writes.money, inside),
      posts: wrap(writes.posts, inside),
      uploads: wrap(writes.uploads, inside),
      queue: wrap(writes.queue, inside),
      tx: (fn) => {
        if (!open || openLevels(db) !== depth) return Promise.reject(new Error('a transaction used outside its own time'))
        // The savepoint is opened before this call returns, so a second t.tx started without
        // awaiting the first is refused by the check above. When fn fails only the savepoint is
        // undone, and a caller that catches the error can go on with the outer transaction.
        return level(depth + 1, fn)
      },
      afterCommit: (f) => {
        // Thrown at once instead of rejected, since this method gives no promise.
        if (!open) throw new Error('a transaction used outside its own time')
        afterCommit(db, f)
      },
    }
    // Ended with its transaction or savepoint.
    ends.set(t, () => (open = false))
    return t
  }
  // Holds the switch that ends each handle apart from the handle, so the code given a Tx cannot
  // end it itself. It is filled when a transaction starts, by which time this line has run.
  const ends = new WeakMap<Tx, () => void>()

  /** Runs `fn` at one level: the transaction itself (depth 1) or a savepoint in it. */
  async function level<T>(depth: number, fn: (t: Tx) => Promise<T>): Promise<T> {
    // Depth 2 gives p2, depth 3 gives p3. Savepoints that follow one another at the same depth can
    // share a name, because each is released before the next begins.
    const name = `p${depth}`
    try {
      // IMMEDIATE takes the write lock at the start, so a transaction that reads first cannot fail
      // later when it turns to writing. A failure here comes before openLevel, so there is no
      // level to close.
      sql(db, depth === 1 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`).run()
    } catch (err) {
      throw storeError(err)
    }
    // Has to come before fn runs, since the handle compares its depth with this count on each
    // call.
    openLevel(db)
    const t = handle(depth)
    let result: T
    try {
      // The function may await other things here; the lock stays held all that time, so slow work
      // inside a transaction holds up everyone else.
      result = await fn(t)
    } catch (err) {
      // Ended before the rollback, so a call that fn left running is refused from here on instead
      // of writing after the transaction is gone.
      ends.get(t)!()
      try {
        if (depth === 1) {
          // SQLite may already have rolled back by itself after some errors, such as a full disk.
          // A second ROLLBACK would then fail and hide the error that matters.
          if (db.inTransaction) sql(db, 'ROLLBACK').run()
        } else {
          // ROLLBACK TO undoes the changes but leaves the savepoint open; the RELEASE after it
          // takes it off the stack.
          sql(db, `ROLLBACK TO ${name}`).run()
          sql(db, `RELEASE ${name}`).run()
        }
      } finally {
        // In a finally, so the level count comes back down even when the rollback throws;
        // otherwise every later handle would find the wrong depth.
        closeLevel(db, false)
      }
      // Errors that are not the driver's, such as those fn throws to give up, pass through
      // unchanged.
      throw storeError(err)
    }
    ends.get(t)!()
    try {
      // RELEASE only folds the savepoint into the level around it, so its changes can still be
      // lost if the outer transaction rolls back. Only the COMMIT at depth 1 makes them last.
      sql(db, depth === 1 ? 'COMMIT' : `RELEASE ${name}`).run()
    } catch (err) {
      // A COMMIT that fails can leave the transaction open, and the next BEGIN on this connection
      // would then fail as well.
      if (depth === 1 && db.inTransaction) sql(db, 'ROLLBACK').run()
      closeLevel(db, false)
      throw storeError(err)
    }
    // Reached only after COMMIT or RELEASE has succeeded, so a level is never reported as kept
    // when its changes were not.
    closeLevel(db, true)
    return result
  }

  // These go straight to the writer and not through outside: it was given the same lock and takes
  // its own turns.
  const messages: MessageBatcher = {
    commit: (m) => writer.commit(m),
    // A getter, so each look gives the writer's present value and not the one from when the store
    // was opened.
    get largest() {
      return writer.largest
    },
    prune: (now, batch) => writer.prune(now, batch),
  }

  const store: SqliteStore = {
    users: wrap(usersRead(db), outside),
    tokens: wrap(tokensRepo(db), outside),
    friends: wrap(friendsRead(db), outside),
    groups: wrap(groupsRead(db), outside),
    money: wrap(moneyRead(db), outside),
    posts: wrap(postsRead(db), outside),
    uploads: wrap(uploadsRead(db), outside),
    // The hub's confirms, a delete for every few pongs, go with the messages.
    queue: { ...wrap(writes.queue, outside), confirm: (ids) => writer.confirm(ids) },
    messages,
    testing: {
      tables: () => alone(() => tables(db)),
      rows: (table) => alone(() => rows(db, table)),
      async injectFaults() {
        const rules = new FaultRules()
        // Both connections are given the same rules object, so one set or clear counts for this
        // connection and for the writer.
        await alone(() => installFaults(db, (table, row) => rules.check(table, row)))
        await writer.injectFaults(rules)
        return {
          async failInserts(table, o) {
            rules.set(table, o)
            await alone(() => failTable(db, table))
            // Inserts into these tables can come from the writer's side too, so the table has to
            // be made to fail there as well as here.
            if (WRITER_TABLES.has(table)) await writer.failTable(table)
          },
          get failed() {
            return rules.failed
          },
          clear: () => rules.clear(),
        }
      },
    },
    async tx(fn) {
      // Checked before the lock is asked for, and passed through storeError like an error from the
      // driver.
      if (closed) throw storeError(new TypeError('The database connection is not open'))
      // From here to the unlock fn must use its own handle: awaiting store.tx or a read on the
      // store inside it would wait for a lock that is only released when fn ends. Nested work goes
      // through t.tx.
      if (!lock.tryLock()) await lock.lock()
      try {
        // The await is needed: without it the finally would release the lock as soon as level
        // first paused, long before the commit.
        return await level(1, fn)
      } finally {
        lock.unlock()
      }
    },
    startBackground(onError) {
      // Given the lock, so that checkpoints can take turns with transactions and batches.
      const stopCheckpoints = startCheckpointer(db, { lock })
      // The checkpoints are the checkpointer's, for the writer's commits too.
      const writerChecks = db.memory ? Promise.resolve() : writer.autocheckpoint(0).catch(onError)
      const stopClaimMover = writer.startMover({ onError })
      return async () => {
        // The mover is stopped first, then the checkpointer is waited for, and only then does the
        // writer get its own checkpoints back.
        stopClaimMover()
        await stopCheckpoints()
        // The setting sent at the start must have been answered before the opposite one goes out.
        await writerChecks
        await writer.autocheckpoint(1000).catch(onError)
      }
    },
    async close() {
      if (closed) return
      // Before the lock is taken, because the writer needs the lock for the batches it still has;
      // holding it here would leave both waiting for each other.
      await writer.drain()
      await lock.lock()
      // Two calls can both pass the first check while the writer drains. The second gets the lock
      // after the first has finished, finds the store closed and only hands the lock back.
      if (closed) return lock.unlock()
      // Set before anything is closed, so a new transaction is refused even if one of the steps
      // below throws.
      closed = true
      try {
        // The nested finally blocks keep the order and lose no step: the connection is closed even
        // if the writer's close fails, and the lock is released even if both fail, so nobody
        // queued for it waits for ever.
        await writer.close()
      } finally {
        try {
          db.close()
        } finally {
          lock.unlock()
        }
      }
    },
  }
  // The key is the plain store made here, held weakly, so this entry alone does not keep a store
  // or its connection alive.
  connections.set(store, db)
  return store
}
