import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../core/context'
import { createCountdown } from './sms-code'
import type { Envelope } from '../utils/util'

export const NETWORK_ERROR = '网络异常，请稍后重试'
export const LOGIN_PWD = '/pages/login/login-pwd'

type ResetField = 'username' | 'code' | 'password' | 'password2'

/** "本账号手机号为：" shows the first three characters, "****" and the rest from the eighth on. */
export function maskedMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' || mobile === '') return '未知'
  return mobile.slice(0, 3) + '****' + mobile.slice(7)
}

/**
 * Setting a new password with an SMS code, shared by the signed-out page (number typed) and the signed-in
 * one (`signedIn`: the stored user's number; the change ends the session). Both end on the password login page.
 */
export function createPasswordChange(ctx: AppContext, signedIn: boolean) {
  const { util, config, func, nav, platform, globalData } = ctx
  const countdown = createCountdown(platform.timers)
  const user = shallowRef<Record<string, unknown> | undefined>()
  const number = () => (signedIn ? (typeof user.value?.mobile === 'string' ? user.value.mobile : '') : page.username)

  const page = reactive({
    /** The user center's form for the stored user's own number, rather than the sign-in page's. */
    signedIn,
    countdown,
    username: '',
    code: '',
    password: '',
    password2: '',
    busy: false,
    /** The stored user record (signed-in page). */
    userInfo: user,
    masked: computed((): string => maskedMobile(user.value?.mobile)),

    onLoad() {
      if (signedIn) user.value = util.getUser()
    },

    setField(name: ResetField, value: string) {
      page[name] = value
    },

    onUnload() {
      countdown.stop()
    },

    async getCode() {
      if (countdown.running || countdown.asking) return
      const mobile = number()
      const checked = func.validateParam([['手机号', mobile, 'mobile']])
      if (checked !== true) {
        util.$toast(checked)
        return
      }
      await countdown.request(async () => {
        util.$loading('正在获取验证码......')
        let sent = false
        try {
          const b = (await util.requestMsg<Envelope>(`${config.api.loginSmsCode}/${encodeURIComponent(mobile)}`)) ?? {}
          sent = b.resp_code === 0
          util.$toast(sent ? '短信已发送,请注意查收' : b.resp_msg)
        } catch {
          util.$toast(NETWORK_ERROR)
        }
        util.hideLoading()
        return sent
      })
    },

    async submit() {
      if (page.busy) return
      const mobile = number()
      let message = func.validateParam([
        ['手机号', mobile, 'mobile'],
        ['验证码', page.code, 'require'],
        ['密码', page.password, 'length', '6,20'],
      ])
      // The mismatch is told first, whatever else is wrong.
      if (page.password !== page.password2) message = '两次密码不一致'
      if (message !== true) {
        util.$error(message)
        return
      }
      page.busy = true
      util.$loading('提交中......')
      try {
        const b = (await util.request<Envelope>(config.api.restPwd, { mobile, code: page.code, password: page.password })) ?? {}
        if (b.resp_code !== 0) {
          util.$error(b.resp_msg)
          return
        }
        util.hideLoading()
        util.$toast('密码修改成功,请登录')
        if (signedIn) {
          util.clearToken()
          globalData.oldman = null
        }
        platform.timers.setTimeout(() => nav.reLaunch(LOGIN_PWD), 1500)
      } catch {
        util.hideLoading()
        util.$error(NETWORK_ERROR)
      } finally {
        page.busy = false
      }
    },
  })
  return page
}

export type PasswordChangePage = ReturnType<typeof createPasswordChange>
