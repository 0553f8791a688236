import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { findElder } from '../../domain/elder'
import { channelsOf, chooseShare, type ShareChannel } from '../../utils/share'

/** Where the poster is drawn and what is cut out of it to share. */
export const POSTER = {
  canvasId: 'firstCanvas',
  picture: { x: 0, y: 80, width: 400, height: 400 },
  label: { x: 120, y: 100, color: '#d6000f', fontSize: 15 },
  area: { x: 0, y: 0, width: 400, height: 600 },
} as const

/** The registration page of the share site, with the invitation code filled in. */
export function invitationLink(shareSite: string, code: string): string {
  return `${shareSite.replace(/\/+$/, '')}/#/pages/login/regist?invitedCode=${encodeURIComponent(code)}`
}

export interface ShareVm {
  state: {
    code: string
    people: number
    providerList: ShareChannel[]
    type: number
    /** What the poster shows: the QR picture, and the label once it is drawn (null before). */
    poster: { picture: string; label: string | null }
    /** The QR picture shown on the page: the registration link with the code, once the code is known. */
    qr: string
  }
  copyCode(): Promise<void>
  share(): Promise<void>
  onLoad(): void
  onUnload(): void
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const STATIC_QR = '/static/images/ewm.png'
const SUMMARY = 'Qivora致力于搭建社区居家养老服务平台和进行养老服务社会化。'

/** "分享": the elder's invitation code, how many it brought in, and a poster to share. */
export function createShare(ctx: AppContext): ShareVm {
  const { util, config, platform } = ctx
  const state = reactive({
    code: '',
    people: 0,
    providerList: [] as ShareChannel[],
    type: 0,
    poster: { picture: STATIC_QR, label: null as string | null },
    qr: STATIC_QR,
  })
  let posterTimer: number | null = null
  let left = false

  /** The invitation as text to paste into any chat: what the poster says, with its link. */
  function invitationText() {
    const link = state.code ? invitationLink(config.settings.shareSite, state.code) : config.settings.shareSite
    return `${SUMMARY}${state.code ? `我的邀请码：${state.code}，` : ''}注册请打开：${link}`
  }

  async function loadInvitation() {
    const found = await findElder(ctx)
    if (found.kind === 'no-elder') return util.$toast('未找到老人信息，请先绑定老人！')
    if (found.kind !== 'elder') return
    const id = found.oldman.id
    void util
      .request(config.api.getInvateCode, { id })
      .then(async (b) => {
        const code = b?.resp_code === 0 ? text((b.datas as { invitationCode?: unknown } | null)?.invitationCode) : ''
        if (!code || left) return
        state.code = code
        state.qr = await qrPicture(invitationLink(config.settings.shareSite, code))
      })
      .catch(() => undefined)
    void util
      .request(config.api.getInvitions, { id })
      .then((b) => {
        if (b?.resp_code === 0 && Number.isFinite(Number(b.datas))) state.people = Number(b.datas)
      })
      .catch(() => undefined)
  }

  return {
    state,
    async copyCode() {
      if (!state.code) return
      try {
        await platform.setClipboardData(state.code)
      } catch {
        return util.$toast('复制失败，请长按邀请码手动复制')
      }
      await platform.notices.showModal({ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false })
    },
    async share() {
      const poster = () => platform.canvasToTempFilePath({ canvasId: POSTER.canvasId, ...POSTER.area, destWidth: 800, destHeight: 1200 })
      const channel = await chooseShare(ctx, state.providerList, { copy: { label: '复制邀请信息', text: invitationText }, poster })
      if (!channel) return
      let picture: string
      try {
        picture = await poster()
      } catch {
        return util.$toast('海报生成失败，请稍后重试')
      }
      state.type = 2
      try {
        await platform.share({
          provider: channel.provider,
          scene: channel.timeline ? 'WXSceneTimeline' : 'WXSceneSession',
          type: 2,
          imageUrl: picture,
          title: 'Qivora',
          summary: SUMMARY,
          // Where the system sheet takes no picture it hands on the registration link instead.
          ...(channel.provider === 'system' && state.code ? { href: invitationLink(config.settings.shareSite, state.code) } : {}),
        })
      } catch (err) {
        const message = err instanceof Error ? err.message : text((err as { errMsg?: unknown } | null)?.errMsg)
        await platform.notices.showModal({ content: message || '分享失败', showCancel: false })
      }
    },
    onLoad() {
      void loadInvitation()
      // The label goes on with the code known at that moment; a code that comes later is not drawn.
      posterTimer = platform.timers.setTimeout(() => {
        posterTimer = null
        state.poster = { picture: state.code ? state.qr : STATIC_QR, label: `我的邀请码：${state.code}` }
      }, 1000)
      platform
        .getShareProviders()
        .then((providers) => {
          state.providerList = channelsOf(providers)
        })
        .catch(() => undefined)
    },
    onUnload() {
      left = true
      platform.timers.clearTimeout(posterTimer)
    },
  }
}

/** A QR picture of the link; the packaged picture when it cannot be drawn. */
async function qrPicture(link: string): Promise<string> {
  try {
    const { toDataURL } = await import('qrcode')
    return await toDataURL(link, { margin: 2, width: 400, errorCorrectionLevel: 'M' })
  } catch {
    return STATIC_QR
  }
}
