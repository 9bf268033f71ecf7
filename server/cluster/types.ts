// The seams between the nodes of a deployment: the bus that carries frames to the node
// holding a user's socket, and the leader that runs the work one node does for all.
// One process uses the local ones (local.ts); several nodes Redis and PostgreSQL's
// (redis.ts, pgleader.ts).
import type { OutFrame, UserId } from '../store/types'

/** One frame of a push, for one user. */
export interface PushItem {
  to: UserId
  frame: OutFrame
  /** The frame's JSON, when it was made already. */
  text?: string
  /** Its UTF-8 bytes, when they came so from another node (written as they are). */
  bytes?: Buffer
  /**
   * The queue row that keeps the frame until a socket of `to` confirms it (frames of the
   * kinds that must arrive); the frame's `qid` is its key for the app.
   */
  row?: number
  /** Frame 100: built by the recipient's node when written (`frame` is only `{ type: 100 }`). */
  lists?: true
  /** The frame also gets `chats`, this group as the recipient sees it, when written. */
  keyedGroup?: number
  /** An answer for this one socket of the pushing node (the one whose frame caused it); it never leaves that node. */
  socket?: number
}

/** What one action delivers, in its order, pushed once the action has committed. */
export interface PushBatch {
  items: PushItem[]
  /** Came from another node, whose commit may reach this node's caches a moment after the push. */
  remote?: true
}

/**
 * Carries pushes to the nodes that hold the recipients' sockets, and knows who is online
 * somewhere. A push is only the fast copy: a frame that must arrive is a queue row before
 * it is pushed, so a push that is lost costs latency, never the frame.
 */
export interface Bus {
  /** Which of these users have a signed-in socket on some node. */
  online(ids: readonly UserId[]): Promise<Set<UserId>>
  /** This node holds a socket of the user from now on (said again for each socket; harmless). */
  register(user: UserId): Promise<void>
  /** This node holds no socket of the user any more. */
  unregister(user: UserId): Promise<void>
  /** Delivers a batch to the nodes of its recipients, in its order; resolves once handed over. */
  push(batch: PushBatch): Promise<void>
  /** Where this node's hub takes the batches meant for its sockets. */
  onPush(fn: (batch: PushBatch) => void): void
  /**
   * Only on a bus that can lose pushes (between nodes): called once it is back after it
   * may have lost some, for the hub to send its users their rows from the store. The hub
   * also sweeps for rows such a bus lost unnoticed.
   */
  onResync?(fn: () => void): void
}

/** Work that one node of a deployment runs for all of them: started while it leads, stopped when it stops. */
export interface Job {
  name: string
  /** Starts the work; returns its stop function. */
  start(): () => void
}

export interface Leader {
  /** Runs the jobs whenever this node leads; returns the function that stops them for good. */
  run(jobs: readonly Job[]): () => void
}
