// What the pages that list posts in full do alike (the feed, the older feed, the post
// detail): the action bar, the like, and the comment and reply dialogs with their echoes.
import { defineComponent, toRaw } from 'vue'
import {
  EMPTY_COMMENT, echoComment, echoLike, echoReply, sendComment, sendLike, sendReply, strict,
  type CommentRecord, type PostRecord,
} from './moments'

/** The dialog flag while it is open. */
export const MODAL = 'Modal'

/** What the page provides to its comment and reply dialogs: itself. */
export const POST_PAGE = Symbol('postPage')

export const postActions = defineComponent({
  provide() {
    return { [POST_PAGE]: this }
  },
  data() {
    return {
      circleList: [] as PostRecord[],
      /** The current post: its bar was opened last, or its comment tapped last. */
      commentObj: {} as PostRecord,
      /** The comment being answered. */
      RCommentObj: {} as CommentRecord,
      commentText: '',
      RcommentText: '',
      modalFlag: '',
      RmodalFlag: '',
      // A send under way: "确定" waits for its answer.
      commentBusy: false,
      replyBusy: false,
    }
  },
  methods: {
    /** Toggles the post's action bar and closes every other one. */
    openOperation(e: { item: PostRecord }): void {
      const item = e.item
      this.commentObj = item
      for (const p of this.circleList) p.operationFlag = toRaw(p) === toRaw(item) ? !p.operationFlag : false
    },

    closeOperations(): void {
      for (const p of this.circleList) if (p.operationFlag) p.operationFlag = false
    },

    async like_tbn(): Promise<void> {
      const post = this.commentObj
      if (post?.id === undefined || post.id === null) return
      const sunId = post.id
      const { reply, clientId } = await sendLike(this.$tool, sunId)
      echoLike(this.circleList, sunId, reply, { client_id: clientId, name: this.userObj.name ?? '' })
      if (reply.msg) this.$tool.tips(reply.msg)
    },

    setComment(): void {
      this.modalFlag = MODAL
    },

    hideModal(): void {
      this.modalFlag = ''
    },

    openRComment(e: { o: CommentRecord; io: PostRecord }): void {
      this.commentObj = e.io
      this.RCommentObj = e.o
      this.RmodalFlag = MODAL
    },

    RhideModal(): void {
      this.RmodalFlag = ''
    },

    async putComment(): Promise<void> {
      if (this.commentBusy) return
      const text = this.commentText
      if (text === '') {
        this.$tool.tips(EMPTY_COMMENT)
        return
      }
      const sunId = this.commentObj.id
      this.commentBusy = true
      try {
        const { reply, clientId } = await sendComment(this.$tool, sunId, text)
        if (strict(reply)) {
          echoComment(this.circleList, sunId, text, reply, { client_id: clientId, name: this.userObj.name ?? '' })
          // What was typed while the comment went out stays.
          if (this.commentText === text) this.commentText = ''
        } else {
          this.$tool.tips(reply.msg)
        }
        this.modalFlag = ''
      } finally {
        this.commentBusy = false
      }
    },

    async resultComment(): Promise<void> {
      if (this.replyBusy) return
      const text = this.RcommentText
      if (text === '') {
        this.$tool.tips(EMPTY_COMMENT)
        return
      }
      const postId = this.commentObj.id
      const replied = this.RCommentObj
      this.replyBusy = true
      try {
        const { reply, clientId } = await sendReply(this.$tool, replied.id, text)
        if (strict(reply)) {
          echoReply(this.circleList, postId, replied, text, reply, { client_id: clientId, name: this.userObj.name ?? '' })
          if (this.RcommentText === text) this.RcommentText = ''
          this.RmodalFlag = ''
        } else if (reply.msg) {
          // The dialog stays open with its text for another try.
          this.$tool.tips(reply.msg)
        }
      } finally {
        this.replyBusy = false
      }
    },
  },
})

export type PostPage = InstanceType<typeof postActions>
