import { defineComponent } from 'vue'

/** The search field takes the focus this long after search mode begins. */
export const FOCUS_DELAY_MS = 800

/**
 * The search in a list page's title bar: the search icon turns the title into the field
 * (`ref="search"`), which takes the focus a moment later; the typed text is `searchInput`.
 */
export const titleSearch = defineComponent({
  data() {
    return {
      searchFlag: false,
      searchFocus: false,
      searchInput: '',
      focusTimer: null as ReturnType<typeof setTimeout> | null,
    }
  },
  watch: {
    searchFocus() {
      this.focusSearch()
    },
    searchFlag() {
      this.focusSearch()
    },
  },
  beforeUnmount() {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer)
  },
  methods: {
    setSearchFlag(): void {
      this.searchFlag = true
      if (this.focusTimer !== null) clearTimeout(this.focusTimer)
      this.focusTimer = setTimeout(() => {
        this.focusTimer = null
        this.searchFocus = true
      }, FOCUS_DELAY_MS)
    },
    focusSearch(): void {
      if (!this.searchFlag || !this.searchFocus) return
      void this.$nextTick(() => (this.$refs.search as HTMLInputElement | undefined)?.focus())
    },
  },
})
