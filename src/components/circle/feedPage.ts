// The feed pages (the moments tab and the older feed): page-wise loading and the
// pull-down refresh through the pull-to-refresh list, the unread banner, the camera and
// the back key, which asks before quitting.
import { defineComponent } from 'vue'
import { shell } from '../../platform'
import type { PullLoad } from '../../platform/pullList/pullList.vue'
import { statusBarHeight } from '../title/statusBar'
import { askQuitApp } from '../../common/quitApp'
import type { MomentsNotice } from '../../store/modules/circle'
import { feedAll, feedPage, loose, moreFollow, receivePosts } from './moments'
import { postActions } from './postActions'

/** The moments tab. */
export const MOMENTS_TAB = 2

export const feedPageMixin = defineComponent({
  mixins: [postActions],
  onBackPress() {
    void askQuitApp(this.$store)
    return true
  },
  data() {
    return {
      /** The pull-down does not run by itself when the list is created. */
      downOption: { auto: false },
    }
  },
  computed: {
    /** The list starts under the status bar and the 88-unit title bar. */
    aaaTop(): number {
      return statusBarHeight(this) + shell.device.upx2px(88)
    },
    circleUnreadCount(): number {
      return Number(this.$store.state.circle.unread) || 0
    },
    circleUnreadImage(): MomentsNotice[] {
      return this.$store.state.circle.list
    },
  },
  methods: {
    handOperation(): void {
      this.goPage('/pages/putCircle/putCircle')
    },

    goCircleMsg(): void {
      shell.tabBar.removeTabBarBadge({ index: MOMENTS_TAB })
      this.goPage('/pages/find/circleMsg')
    },

    upCallback(load: PullLoad): Promise<void> {
      return this.addGetData(load)
    },

    downCallback(load: PullLoad): Promise<void> {
      return this.getData(load)
    },

    /** One page: page 1 replaces the list, the others are appended. */
    async addGetData(load: PullLoad): Promise<void> {
      const reply = await feedPage(this.$tool, load.num, load.size)
      // A reset or a pull-down came meanwhile: this answer is too late.
      if (!load.current) return
      if (!loose(reply)) return load.endErr()
      const posts = receivePosts(reply.data)
      if (load.num === 1) this.circleList = []
      this.circleList.push(...posts)
      const more = moreFollow(reply.data2)
      this.$nextTick(() => load.endSuccess(posts.length, more))
    },

    /** The pull-down: the feed without paging, then page 1 again. */
    async getData(load: PullLoad): Promise<void> {
      const reply = await feedAll(this.$tool)
      if (!load.current) return
      if (!loose(reply)) return load.endErr()
      this.circleList = receivePosts(reply.data)
      if (this.circleList.length === 0) return load.endErr()
      load.endSuccess()
      load.resetUpScroll()
    },
  },
})

export type FeedPage = InstanceType<typeof feedPageMixin>
