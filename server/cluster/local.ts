// The bus and the leader of a server that runs alone: everything is in this process.
import type { UserId } from '../store/types'
import type { Bus, Job, Leader, PushBatch } from './types'

const DONE: Promise<void> = Promise.resolve()

/** The bus of one node: a push reaches this node's hub at once, within the call. */
export class LocalBus implements Bus {
  private present = new Set<UserId>()
  private handlers: ((batch: PushBatch) => void)[] = []

  online(ids: readonly UserId[]): Promise<Set<UserId>> {
    const out = new Set<UserId>()
    for (const u of ids) if (this.present.has(u)) out.add(u)
    return Promise.resolve(out)
  }

  register(user: UserId): Promise<void> {
    this.present.add(user)
    return DONE
  }

  unregister(user: UserId): Promise<void> {
    this.present.delete(user)
    return DONE
  }

  push(batch: PushBatch): Promise<void> {
    for (const fn of this.handlers) fn(batch)
    return DONE
  }

  onPush(fn: (batch: PushBatch) => void): void {
    this.handlers.push(fn)
  }
}

/** The one node always leads. */
export class LocalLeader implements Leader {
  run(jobs: readonly Job[]): () => void {
    const stops = jobs.map((j) => j.start())
    return () => {
      for (const stop of stops) stop()
    }
  }
}
