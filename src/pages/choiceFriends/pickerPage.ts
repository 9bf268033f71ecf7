// What the friend picker and the forward page share: the title bar and letter bar over
// a list of friends, and the group creation with its listener, whose answer puts the
// new group's chat in the page's place. Only the picker offers a way to create; the
// forward page listens all the same, and no join announced for a group moves it.
import { defineComponent } from 'vue'
import { statusBarHeight, titleBarHeight } from '../../components/title/statusBar'
import { addPageListener, removePageListener } from '../../store/modules/socket'
import { parseFrame, typeIs } from '../../common/appRouter'
import { sameId, type Id } from '../../common/ids'
import socketType from '../../common/socketType'
import { buildUrl } from '../../platform/route'
import { shell } from '../../platform'
import { pickBarTop } from '../groupChart/group'

export const PICKER_LISTENER = 'choiceFriends'

export const pickerPage = defineComponent({
  data() {
    return {
      ownId: null as unknown,
      /** A create was sent and its answer has not come. */
      creating: false,
      /** The groups known when the create was sent: the new one is none of them. */
      knownGroups: [] as string[],
    }
  },
  computed: {
    statusBarPx(): number {
      return statusBarHeight(this)
    },
    barHeight(): string {
      return titleBarHeight(this)
    },
    barTop(): number {
      // The bar is as high as the window less the custom bar and 50 px.
      return pickBarTop(this.CustomBar, this.statusBarPx)
    },
  },
  onLoad() {
    addPageListener(this, PICKER_LISTENER, (e) => this.onFrame(e))
    void this.$tool.getStorage('client_id').then((id) => (this.ownId = id))
  },
  onUnload() {
    removePageListener(this, PICKER_LISTENER)
  },
  methods: {
    /** Asks the server for a group of these friends under this name. */
    createGroup(clients: Id[], name: string): void {
      this.knownGroups = Object.keys(this.$store.state.friendsGroup.list)
      this.$wsObj.onSend({ type: socketType.S_CREATE, clients, name })
      // A frame sent while the link is down is lost: then the page may try again.
      this.creating = this.$wsObj.readyState === 1
    },
    onFrame(e: { data?: unknown }): void {
      const f = parseFrame(e?.data)
      if (!f || !typeIs(f.type, socketType.C_JION)) return
      // Only the answer to this page's create: a new group that the user owns, while it
      // is pending (someone joining another group of the user also comes as a 106).
      if (!this.creating || !sameId(f.owner_id, this.ownId)) return
      if (f.chat_id === undefined || f.chat_id === null || f.chat_id === '') return
      if (this.knownGroups.includes(String(f.chat_id))) return
      this.creating = false
      shell.router
        .redirectTo({ url: buildUrl('/pages/groupChart/groupChart', { c_client_id: f.chat_id as Id }) })
        .catch((err) => console.warn(`${this.$options.name}: group chat`, err))
    },
  },
})
