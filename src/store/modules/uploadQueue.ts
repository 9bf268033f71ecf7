// The three upload queues (pictures, voice, video) share this machinery: each uploads
// one file at a time, in the order queued; the three run side by side.
import type { Module, Store } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import type { UploadTask } from '../../platform'
import { shell } from '../../platform'
import { pagesConfig } from '../../pages.config'
import { isRecord, nullMap, plainCopy, sameId } from '../../common/ids'
import type { MessageRecord } from './chartList'

export const UPLOAD_PATH = 'Mobile/Comact/uploads'
const UPLOAD_TIMEOUT = pagesConfig.networkTimeout.uploadFile

/** What a sender gets: the record to send, with the stored path as `content`. */
export type MediaSender = (o: { context: unknown; item: MessageRecord }) => void

/** A queued message: the record (the one in its history) and the sender that sends it once uploaded. */
export interface UploadItem {
  data: MessageRecord
  fn: MediaSender
}

export interface UploadQueueState {
  /** True while the queue works. */
  upFlag: boolean
  /** The queued items; the first is the one being uploaded. */
  upImgFileList: UploadItem[]
  /** `unique` -> upload progress in percent (pictures and videos only). */
  upProgress: Record<string, number>
}

interface Running {
  /** Bumped when the queue is emptied: a late answer of an abandoned upload is ignored. */
  generation: number
  task: UploadTask | null
}

const running = new WeakMap<object, Running>()

function runningOf(state: UploadQueueState): Running {
  const raw = toRaw(state)
  let r = running.get(raw)
  if (!r) {
    r = { generation: 0, task: null }
    running.set(raw, r)
  }
  return r
}

/** The stored path an answer of the upload endpoint gives, or null when it is no success. */
export function storedPathOf(statusCode: number, body: unknown): string | null {
  if (!(statusCode >= 200 && statusCode < 300)) return null
  let reply: unknown = body
  if (typeof body === 'string') {
    try {
      reply = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!isRecord(reply)) return null
  if (!(reply.code === 1 || reply.code === '1')) return null
  return typeof reply.data === 'string' && reply.data.trim() !== '' ? reply.data : null
}

function validItem(v: unknown): v is UploadItem {
  return isRecord(v) && isRecord(v.data) && typeof v.fn === 'function'
    && typeof v.data.content === 'string' && v.data.content !== ''
    && v.data.unique !== undefined && v.data.unique !== null && v.data.unique !== ''
}

export function createUploadQueue(kind: 'upImg' | 'upVoice' | 'upVideo', addName: string, progress: boolean): Module<UploadQueueState, RootState> {
  const step = `${kind}/${kind}`

  const mutations: Module<UploadQueueState, RootState>['mutations'] = {
    [addName](this: Store<RootState>, state: UploadQueueState, items: UploadItem[]) {
      const list = Array.isArray(items) ? items : [items]
      for (const it of list) {
        if (validItem(it)) state.upImgFileList.push(it)
        else console.warn(`${kind}/${addName}: not an upload item`, it)
      }
      if (!state.upFlag && state.upImgFileList.length > 0) {
        state.upFlag = true
        this.commit(step)
      }
    },

    [kind](this: Store<RootState>, state: UploadQueueState) {
      if (state.upImgFileList.length === 0) {
        state.upFlag = false
        return
      }
      state.upFlag = true
      const item = state.upImgFileList[0]
      const record = item.data
      const unique = String(record.unique)
      if (progress) state.upProgress[unique] = 0
      const run = runningOf(state)
      const generation = run.generation
      const token = shell.storage.getSync('token')

      let task: UploadTask | null = null
      const done = (path: string | null) => {
        if (run.task === task) run.task = null
        if (run.generation !== generation) return
        try {
          if (path !== null) {
            this.commit('chartList/editSendIngList', { unique: record.unique, up: 1, content: path })
            this.commit('chartList/editMsgListUp', { name: record.c_client_id, unique: record.unique, up: 1, upSrc: path })
            const copy: MessageRecord = { ...plainCopy(record), up: 1, upSrc: path, content: path }
            try {
              item.fn({ context: this, item: copy })
            } catch (e) {
              console.warn(`${kind}: sender failed`, e)
            }
          } else {
            this.commit('chartList/editListLoading', { name: record.c_client_id, unique: record.unique, status: 3 })
            this.commit('chartList/removeSendIngList', { unique: record.unique })
          }
        } finally {
          if (toRaw(state.upImgFileList[0]) === toRaw(item)) state.upImgFileList.shift()
          this.commit(step)
        }
      }

      try {
        task = shell.net.uploadFile({
          url: shell.net.addresses().apiBase + UPLOAD_PATH,
          filePath: record.content,
          name: 'ups',
          formData: {
            client_id: String(record.client_id ?? ''),
            unique,
            access_token: typeof token === 'string' ? token : String(token ?? ''),
          },
          timeout: UPLOAD_TIMEOUT,
        })
      } catch (e) {
        console.warn(`${kind}: upload could not start`, e)
        queueMicrotask(() => done(null))
        return
      }
      run.task = task
      if (progress) {
        task.onProgressUpdate((e) => {
          if (run.generation !== generation) return
          this.commit(`${kind}/editProgress`, { unique: record.unique, progress: e.progress })
        })
      }
      task.result.then(
        (r) => {
          if (run.generation !== generation) return done(null)
          const path = storedPathOf(r.statusCode, r.data)
          if (path === null) console.warn(`${kind}: upload refused`, r.statusCode, r.errMsg ?? r.data)
          done(path)
        },
        (e) => {
          console.warn(`${kind}: upload failed`, e)
          done(null)
        },
      )
    },

    /** Sign-out: drops every queued item and abandons the running upload. */
    clearQueue(state: UploadQueueState) {
      const run = runningOf(state)
      run.generation++
      const task = run.task
      run.task = null
      state.upImgFileList = []
      state.upFlag = false
      if (task) {
        try {
          task.abort()
        } catch {}
      }
    },
  }

  if (progress) {
    mutations.editProgress = (state: UploadQueueState, payload: { unique: string; progress: number }) => {
      if (payload?.unique === undefined || payload.unique === null) return
      const p = Number(payload.progress)
      if (!Number.isFinite(p)) return
      state.upProgress[String(payload.unique)] = Math.max(0, Math.min(100, p))
    }
  }

  if (progress) {
    /** Drops the progress of messages echoed or deleted ({ unique: one or a list }). */
    mutations.forgetProgress = (state: UploadQueueState, payload: { unique: unknown }) => {
      const list = Array.isArray(payload?.unique) ? payload.unique : [payload?.unique]
      for (const u of list) if (u !== undefined && u !== null) delete state.upProgress[String(u)]
    }
  }

  return {
    namespaced: true,
    state: (): UploadQueueState => ({ upFlag: false, upImgFileList: [], upProgress: nullMap() }),
    mutations,
  }
}

/**
 * Whether a message is still queued or uploading in this run. The open callback
 * leaves such messages alone: their upload ends them by itself.
 */
export function isUploading(state: RootState, unique: unknown): boolean {
  for (const q of [state.upImg, state.upVoice, state.upVideo]) {
    if (q?.upImgFileList?.some((it) => sameId(it.data?.unique, unique))) return true
  }
  return false
}
