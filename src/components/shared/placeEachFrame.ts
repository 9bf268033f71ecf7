// For a list that draws only the rows near the window: `onScroll` (and a resize) calls the
// list's own `place` once a frame, however many scroll events come, telling it the list
// moves (it then draws further around the window); cancelled on unmount.
import { defineComponent } from 'vue'

export const placeEachFrame = defineComponent({
  data() {
    return { frame: 0 }
  },
  beforeUnmount() {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
  },
  methods: {
    /** The list's own: which rows to draw now (`moving`: while it scrolls). */
    place(_moving?: boolean): void {},
    onScroll(): void {
      if (this.frame) return
      this.frame = requestAnimationFrame(() => {
        this.frame = 0
        this.place(true)
      })
    },
  },
})
