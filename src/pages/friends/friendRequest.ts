// A page that asks users to become friends: its request dialog (`ref="request"`) and the
// message boxes that answer it.
import { defineComponent } from 'vue'
import { alertMsgBox } from '../../common/msgBox'
import FriendRequestDialog from '../../components/shared/friendRequestDialog.vue'

type RequestDialog = InstanceType<typeof FriendRequestDialog>

export const friendRequestPage = defineComponent({
  components: { FriendRequestDialog },
  methods: {
    requestDialog(): RequestDialog | undefined {
      return this.$refs.request as RequestDialog | undefined
    },
    openRequest(): void {
      this.requestDialog()?.open()
    },
    /** Every message box ends the wait of the request dialog, whatever it answers. */
    takeMsgBox(frame: { content?: unknown }): void {
      void alertMsgBox(this, frame.content)
      this.requestDialog()?.answered()
    },
  },
})
