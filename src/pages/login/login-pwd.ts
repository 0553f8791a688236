import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import type { Envelope } from '../../utils/util'

export const NETWORK_ERROR = '网络异常，请稍后重试'
export const MAIN_PAGE = '/pages/index/index'

export interface LoginForm {
  username: string
  password: string
}

export interface LoginPwdPage {
  username: string
  password: string
  /** Busy from the start of a login until its answer is handled. */
  loginType: boolean
  /** Signs in with the given values, or with the form's own when none are given. */
  login(form?: LoginForm): Promise<void>
  /** The inputs' binding. */
  setField(name: keyof LoginForm, value: string): void
  toReset(): void
  toRegist(): void
}

/**
 * Password login. The account and password are sent as typed (not trimmed). A call the request layer rejects
 * (no answer, a bad status) ends the attempt like a refusal does, so the page never stays busy.
 */
export function createLoginPwd(ctx: AppContext): LoginPwdPage {
  const { util, nav, config, globalData, func, platform } = ctx

  function failNetwork() {
    util.hideLoading()
    util.clearToken()
    util.$error(NETWORK_ERROR)
  }

  async function signIn(username: string, password: string) {
    let grant: Envelope
    try {
      grant = (await util.request<Envelope>(config.api.login, { username, password, grant_type: 'password' }, 'POST')) ?? {}
    } catch {
      failNetwork()
      return
    }
    if (grant.resp_code !== 0) {
      util.$error(grant.resp_msg)
      return
    }
    util.hideLoading()
    const datas = (grant.datas ?? {}) as Record<string, unknown>
    const seconds = parseInt(String(datas.expires_in), 10) || 0
    util.setToken({
      accessToken: datas.access_token as string,
      refreshToken: datas.refresh_token as string,
      expiresDate: util.dateAdd('s', seconds, new Date(platform.timers.now())),
    })

    let info: Envelope
    try {
      info = (await util.request<Envelope>(config.api.userInfo)) ?? {}
    } catch {
      failNetwork()
      return
    }
    if (info.resp_code === 0 && info.datas && typeof info.datas === 'object') {
      const user = info.datas as Record<string, unknown>
      if (globalData.clientid) {
        // Best effort: the answer is not looked at.
        util
          .request(config.api.saveOrUpdateAccClient, { clientid: globalData.clientid, userId: user.id, appType: '1' })
          .catch(() => undefined)
      }
      util.setUser(user)
      util.$toast('登录成功,正在跳转')
      config.titleinfo = true
      platform.timers.setTimeout(() => nav.reLaunch(MAIN_PAGE), 1500)
    } else {
      util.$toast('登录失败,请重新登录！')
      util.clearToken()
    }
  }

  const page: LoginPwdPage = reactive({
    username: '',
    password: '',
    loginType: false,
    async login(form?: LoginForm) {
      if (page.loginType) return
      const username = form ? form.username : page.username
      const password = form ? form.password : page.password
      const checked = func.validateParam([
        ['账号', username, 'require'],
        ['密码', password, 'require'],
      ])
      if (checked !== true) {
        util.$error(checked)
        return
      }
      page.loginType = true
      util.clearToken()
      util.$loading('登录中......')
      try {
        await signIn(username, password)
      } finally {
        page.loginType = false
      }
    },
    setField(name: keyof LoginForm, value: string) {
      page[name] = value
    },
    toReset: () => nav.navigateTo('/pages/login/reset'),
    toRegist: () => nav.navigateTo('/pages/login/regist'),
  })
  return page
}
