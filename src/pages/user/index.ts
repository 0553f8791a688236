import { computed, reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { findElder } from '../../domain/elder'
import type { StoredRecord } from '../../utils/util'
import { chooseTextSize, currentTextSize, TEXT_SIZES } from '../../core/text-size'
import { NOTIFY_TEXT, notifyState, setNotify, type NotifyState } from '../../domain/hidden-alarms'

export const DEFAULT_AVATAR = '/static/images/avatar-default.png'

/** One menu row: an entry with a route follows the menu rule; the version row only shows the version. */
export interface MenuEntry {
  title: string
  icon: string
  route?: string
  /** Shown only while somebody is signed in. */
  signedIn?: true
  danger?: true
  /** A setting of this device, open without signing in. */
  action?: 'textSize' | 'alarmNotify'
}

export const MENU: readonly MenuEntry[] = [
  { title: '子女信息', icon: '/static/images/icon-phone-red.png', route: '/pages/user/children' },
  { title: '我的基本信息', icon: '/static/images/icon-info.png', route: '/pages/info/info' },
  { title: '我的服务', icon: '/static/images/icon-users-blue.png', route: '/pages/cult/mine' },
  { title: '我的收货地址', icon: '/static/images/icon-locationfill.png', route: '/pages/user/address' },
  { title: '密码修改', icon: '/static/images/icon-pass.png', route: '/pages/user/reset' },
  { title: '告警记录', icon: '/static/images/icon-info-red.png', route: '/pages/index/alarms' },
  { title: '投诉建议', icon: '/static/images/icon-info-red.png', route: '/pages/index/feedback' },
  { title: '政策服务', icon: '/static/images/icon-version.png', route: '/pages/custom/pension' },
  { title: '公益服务', icon: '/static/images/icon-version.png', route: '/pages/service/recommand' },
  { title: '字体大小', icon: '/static/images/icon-info.png', action: 'textSize' },
  { title: '告警通知', icon: '/static/images/icon-info-red.png', action: 'alarmNotify' },
  { title: '版本号', icon: '/static/images/icon-version.png' },
]

export interface UserCenterVm {
  /** `updateReady`: a newer build is downloaded and will be used from the next start of the app. */
  state: { userInfo: StoredRecord | null; version: string | null; readonly updateReady: boolean; notify: NotifyState }
  menu: readonly MenuEntry[]
  signedIn(): boolean
  avatar(): string
  nickname(): string
  /** Label of the text size on screen ("标准", "大", "特大"). */
  textSizeLabel(): string
  /** "字体大小": a sheet of the three sizes; the chosen one shows at once on every page and is kept. */
  chooseTextSize(): Promise<void>
  /** "告警通知": the switch's state and the sentence that says what it means. */
  notifyText(): string
  /** Turns the system notification of new alarms on (asking the browser first) or off. */
  toggleNotify(): Promise<void>
  /** The menu rule, for every entry with a route and for "分享". */
  open(route: string): Promise<void>
  tapName(): void
  changeAvatar(): Promise<void>
  logout(): Promise<void>
  deregister(): Promise<void>
  onCreate(): void
  onLoad(): void
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The account's own screen: the "我的" tab and the page /pages/user/index. */
export function createUserCenter(ctx: AppContext): UserCenterVm {
  const { util, nav, platform, config, globalData } = ctx
  const state = reactive({
    userInfo: null as StoredRecord | null,
    version: null as string | null,
    updateReady: computed(() => platform.appUpdate?.ready === true),
    notify: notifyState(platform),
  })
  let avatarBusy = false

  const readUser = () => {
    const user = util.getUser()
    state.userInfo = user && Object.keys(user).length > 0 ? user : null
  }
  const start = () => {
    readUser()
    state.version = config.info.version
    // The user may have changed the permission in the browser's settings meanwhile.
    state.notify = notifyState(platform)
  }
  const signedIn = () => state.userInfo !== null

  const signedOutLook = () => {
    readUser()
    globalData.oldman = null
  }

  return {
    state,
    menu: MENU,
    signedIn,
    avatar: () => text(state.userInfo?.photo) || DEFAULT_AVATAR,
    nickname: () => (signedIn() ? text(state.userInfo?.nickname) : '请登录'),

    textSizeLabel: () => currentTextSize(ctx.shell).label,

    async chooseTextSize() {
      const index = await platform.notices.showActionSheet({ itemList: TEXT_SIZES.map((s) => s.label) })
      if (index === null || !TEXT_SIZES[index]) return
      chooseTextSize(platform, ctx.shell, TEXT_SIZES[index].id)
    },

    notifyText: () => NOTIFY_TEXT[state.notify],

    async toggleNotify() {
      const before = state.notify
      if (before === 'unsupported') return util.$toast(NOTIFY_TEXT.unsupported)
      state.notify = await setNotify(platform, before !== 'on')
      if (state.notify === 'denied') util.$toast('通知未获允许，请在浏览器设置中允许')
    },

    async open(route) {
      if (!signedIn()) return util.$toast('请先登录！')
      const found = await findElder(ctx)
      if (found.kind === 'elder') nav.navigateTo(`${route}?update=1`)
      else if (found.kind === 'no-elder') nav.navigateTo('/pages/info/info')
    },

    tapName() {
      if (!signedIn()) nav.navigateTo('/pages/login/login')
    },

    async changeAvatar() {
      if (!signedIn()) return util.$toast('请先登录！')
      if (avatarBusy) return
      avatarBusy = true
      try {
        if (text(state.userInfo?.photo)) {
          const answer = await platform.notices.showModal({ content: '确定更换头像吗？', showCancel: true })
          if (!answer.confirm) return
        }
        const [file] = await platform.chooseImage({ count: 1 })
        if (!file) return
        util.$loading('上传中，请稍后')
        let upload
        try {
          upload = await util.uploadFile(config.api.uploadImg, file)
        } catch {
          util.hideLoading()
          return util.$toast('网络异常，请稍后重试')
        }
        util.hideLoading()
        if (upload.statusCode !== 200) return util.$toast('操作失败！')
        if (upload.body?.resp_code !== 0) return util.$toast(upload.body?.resp_msg)
        const photo = text(upload.body.datas)
        const saved = await util.request(config.api.saveUserAvatar, { photo }, 'POST').catch(() => null)
        if (saved?.resp_code !== 0) return util.$toast(saved ? saved.resp_msg : '网络异常，请稍后重试')
        const user = { ...(util.getUser() ?? state.userInfo ?? {}), photo }
        state.userInfo = user
        util.setUser(user)
        util.$toast('修改成功！')
      } finally {
        avatarBusy = false
      }
    },

    async logout() {
      const answer = await platform.notices.showModal({ title: '提示', content: '是否退出登录 ? ', showCancel: true })
      if (!answer.confirm) return
      // The sign-in ends on the server too, so a copied refresh token stops working; the device signs out
      // whatever the server answers.
      const refresh = util.getToken()?.refreshToken
      if (typeof refresh === 'string' && refresh) util.requestMsg(config.api.logout, { refresh_token: refresh }, 'POST').catch(() => undefined)
      util.clearToken()
      util.$toast('已退出')
      signedOutLook()
    },

    async deregister() {
      const answer = await platform.notices.showModal({ title: '提示', content: '是否注销账号(注销后无法登录和恢复) ? ', showCancel: true })
      if (!answer.confirm) return
      const body = await util.request(config.api.delUser, { id: text(state.userInfo?.id) }).catch(() => null)
      if (body?.resp_code !== 0) return util.$toast(body ? body.resp_msg : '网络异常，请稍后重试')
      util.$toast('注销成功!')
      util.clearToken()
      signedOutLook()
    },

    onCreate: start,
    onLoad: start,
  }
}
