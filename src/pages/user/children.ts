/*
 * Loads the relatives of the signed-in user and lets each one be called, edited or deleted. load
 * keeps the full records and builds the display rows from them in the same order, so one index
 * serves both. Every action takes that index and reads the record behind it. A successful deletion
 * loads the list again.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { buildUrl } from '../../platform/page-stack'
import type { RelativeRecord } from '../../domain/elder'

/** A row of the list: its position, the name, the phone and the call hint. */
export interface RelativeRow {
  id: number
  title: string
  detail: string
  rightDetail: string
}

export interface ChildrenVm {
  /**
   * settled turns true after the first attempt however it ends, while loaded needs an answer with
   * code 0. Together they tell an empty list from one that could not be fetched.
   */
  state: { dataList: RelativeRecord[]; list: RelativeRow[]; loaded: boolean; settled: boolean }
  call(index: number): Promise<void>
  edit(index: number): void
  remove(index: number): Promise<void>
  add(): void
  onLoad(): void
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** "子女信息": the elder's relatives, to call, edit or delete. */
export function createChildren(ctx: AppContext): ChildrenVm {
  const { util, config, nav, platform } = ctx
  const state = reactive({ dataList: [] as RelativeRecord[], list: [] as RelativeRow[], loaded: false, settled: false })
  let deleting = false

  async function load() {
    try {
      const user = util.getUser()
      if (!user) return
      const body = await util.request<{ code?: unknown; data?: unknown }>(config.api.relativeInfos, { uid: user.id }, 'POST').catch(() => null)
      // A failed request gives null and stops here too, so the records already shown stay in
      // place.
      if (body?.code !== 0) return
      state.dataList = Array.isArray(body.data) ? (body.data as RelativeRecord[]) : []
      state.list = state.dataList.map((r, i) => ({ id: i, title: text(r.name), detail: text(r.phone), rightDetail: '拨打电话' }))
      state.loaded = true
    } finally {
      state.settled = true
    }
  }

  return {
    state,
    async call(index) {
      const phone = text(state.dataList[index]?.phone)
      if (!phone) return
      const answer = await platform.notices.showModal({ title: '提示', content: '确定拨打电话吗？', showCancel: true })
      if (answer.confirm) platform.makePhoneCall(phone)
    },
    edit(index) {
      const record = state.dataList[index]
      if (record) nav.navigateTo(buildUrl('/pages/user/children-info', { info: JSON.stringify(record) }))
    },
    async remove(index) {
      const record = state.dataList[index]
      // One flag covers all rows and is set before the dialog opens, so a second deletion cannot
      // start while the first is still being confirmed or sent.
      if (!record || deleting) return
      deleting = true
      try {
        const answer = await platform.notices.showModal({ title: '提示', content: '确定删除选择亲属信息？', showCancel: true, cancelText: '取消', confirmText: '确定' })
        if (!answer.confirm) return
        util.$loading('删除中......')
        const body = await util.request<{ code?: unknown }>(config.api.relativeDel, { id: record.id, zoiId: record.zoiId }, 'POST').catch(() => undefined)
        util.hideLoading()
        if (body === undefined) return util.$toast('网络异常，请稍后重试')
        if (body?.code === 0) {
          util.$toast('删除成功！')
          // The reload is awaited before the flag is released, so the next deletion does not take
          // its index from the old rows.
          await load()
        } else util.$toast('删除失败！')
      } finally {
        deleting = false
      }
    },
    add: () => nav.navigateTo('/pages/user/children-info'),
    onLoad: () => void load(),
  }
}
