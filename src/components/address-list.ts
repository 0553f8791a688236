import { reactive } from 'vue'
import type { AppContext } from '../core/context'
import { buildUrl } from '../platform/page-stack'
import { storeAddress, type AddressRecord } from '../domain/address'

/** `select`: the booking pair (a tap chooses the address for bookings); `manage`: the user center pair (a tap edits). */
export type AddressMode = 'select' | 'manage'

/** Shown when a request got no answer at all. */
export const NETWORK_ERROR = '网络异常，请稍后重试'

export const ADDRESS_FORM: Record<AddressMode, string> = { select: '/pages/service/addressAdd', manage: '/pages/user/addressAdd' }

/** The address list of both pairs of pages. */
export function createAddressList(ctx: AppContext, mode: AddressMode) {
  const { util, config, nav, platform } = ctx

  const state = reactive({ mode, list: [] as AddressRecord[], loaded: false })

  async function load() {
    const user = util.getUser()
    if (!user) {
      util.$toast('请先登录！')
      return
    }
    try {
      const body = (await util.request(config.api.listAccountAddress, { suId: user.id }, 'GET')) as { resp_code?: unknown; datas?: unknown } | null
      if (!body || body.resp_code !== 0) return
      state.list = Array.isArray(body.datas) ? (body.datas.filter((a) => a && typeof a === 'object') as AddressRecord[]) : []
      state.loaded = true
    } catch {
      // no answer: the list stays as it was
    }
  }

  async function remove(a: AddressRecord) {
    const res = await platform.notices.showModal({ title: '', content: '确定要删除地址？', showCancel: true })
    if (!res.confirm) return
    util.$loading('正在删除...')
    try {
      const body = (await util.request(config.api.delAccountAddress, { id: a.id }, 'GET')) as { resp_code?: unknown } | null
      util.hideLoading()
      if (body?.resp_code === 0) {
        util.$toast('删除成功！')
        void load()
      } else util.$toast('删除失败！')
    } catch {
      util.hideLoading()
      util.$toast(NETWORK_ERROR)
    }
  }

  return Object.assign(state, {
    onShow: () => void load(),
    choose(a: AddressRecord) {
      if (mode === 'manage') {
        nav.navigateTo(buildUrl(ADDRESS_FORM.manage, { address: JSON.stringify(a) }))
        return
      }
      storeAddress(ctx, a)
      nav.navigateBack()
    },
    remove,
    add() {
      nav.navigateTo(ADDRESS_FORM[mode])
    },
  })
}

export type AddressList = ReturnType<typeof createAddressList>
