// Hold-to-talk on a chat page: the page's recorder under the hold-to-talk controller,
// and each recording saved as a file of the phone and handed to the voice sender.
import { defineComponent, markRaw } from 'vue'
import { shell } from '../../platform'
import { chatBase } from './chatBase'
import { CANCEL_UNITS, HoldToTalk } from './holdToTalk'

export const chatVoice = defineComponent({
  mixins: [chatBase],
  data() {
    // One recorder per page, hooked as the page is made.
    const talk = markRaw(new HoldToTalk({
      recorder: shell.media.getRecorderManager(),
      cancelPx: () => shell.device.upx2px(CANCEL_UNITS),
      send: (temp, len) => this.sendVoice(temp, len),
    }))
    return { talk }
  },
  methods: {
    sendVoice(tempFilePath: string, len: string): void {
      shell.files.saveFile(tempFilePath).then(
        (src) => this.$msg.upVoiceMsg({ context: this, picArr: [{ src, len }] }),
        (err) => console.warn('voice: the recording could not be saved', err),
      )
    },
  },
})
