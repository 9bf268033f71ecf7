// What the signed-out pages share besides their look.
import { defineComponent } from 'vue'

/** The code buttons of registration and of the forgotten password: registering by SMS is not offered. */
export const CODE_NOTICE = '手机注册暂未开通,直接写手机号和密码,验证码同密码相同即可注册'

/** The standard numeric reading of a text: ends trimmed, decimals, exponents, Infinity, 0x/0o/0b. */
export function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text))
}

/** The state and code button of the two pages that show the registration form. */
export const registerFormPage = defineComponent({
  data() {
    return {
      user_name: '',
      check_pass: '',
      password: '',
      btnText: '获取验证码',
    }
  },
  methods: {
    getCode(): void {
      void this.$tool.alert(CODE_NOTICE)
    },
  },
})
