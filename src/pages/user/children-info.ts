/*
 * Holds the form that adds or edits one relative of the elder. onLoad fills it from the JSON
 * record in the query, if there is one, and starts two independent lookups: the elder and the list
 * of relations. The record's id decides the mode, so save posts a new relative without one and an
 * update with one. save checks the fields in order, stops at the first problem with a message, and
 * goes to the list of relatives on success.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { isMobileNumber } from '../../contract/phone'
import type { DictEntry } from '../../utils/api'
import { findElder, type Oldman } from '../../domain/elder'
import type { RelativeRecord } from '../../domain/elder'

export interface ChildrenInfoVm {
  state: {
    id: string | null
    name: string | null
    phone: string | null
    email: string | null
    relation: string | null
    relationStr: string | null
    /** Province, city, district and the detailed address. */
    addrs_arr: string[]
    relativeList: DictEntry[]
    oldman: Oldman | null
    regionOpen: boolean
  }
  editing(): boolean
  /** The label of a region part, or its placeholder while empty. */
  regionPart(i: 0 | 1 | 2): string
  chooseRelation(): Promise<void>
  openRegion(): void
  confirmRegion(names: string[]): void
  setDetail(value: string): void
  checkEmail(): Promise<boolean>
  save(): Promise<void>
  onLoad(query: Record<string, string>): void
}

/**
 * Only strings and numbers pass: 7 becomes '7', while null, true or an object becomes ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/** The platform's reason for a refusal, else the page's own words. */
const refusal = (body: { msg?: unknown } | null, fallback: string) => (typeof body?.msg === 'string' && body.msg.trim() ? body.msg : fallback)
const REGION_PLACEHOLDERS = ['省', '市', '区'] as const

/** "新增信息" / "编辑信息": one relative of the elder. */
export function createChildrenInfo(ctx: AppContext): ChildrenInfoVm {
  const { util, config, nav, platform, func, api } = ctx
  const state = reactive({
    id: null as string | null,
    name: null as string | null,
    phone: null as string | null,
    email: null as string | null,
    relation: null as string | null,
    relationStr: null as string | null,
    addrs_arr: [] as string[],
    relativeList: [] as DictEntry[],
    oldman: null as Oldman | null,
    regionOpen: false,
  })
  let saving = false

  // The email is optional, so a blank one passes. For a bad one the promise settles with false
  // only after the dialog is answered, so save can simply stop without a message of its own.
  async function checkEmail(): Promise<boolean> {
    const email = (state.email ?? '').trim()
    if (!email) return true
    const checked = func.validateParam([['邮箱', email, 'email']])
    if (checked === true) return true
    await platform.notices.showModal({ title: '提示信息', content: String(checked), showCancel: false, confirmText: '确定' })
    return false
  }

  return {
    state,
    editing: () => !!state.id,
    regionPart: (i) => state.addrs_arr[i] || REGION_PLACEHOLDERS[i],
    async chooseRelation() {
      const labels = state.relativeList.map((e) => e.label)
      // The list is empty until the relation lookup answers, and stays so if it fails; no sheet
      // opens then.
      if (labels.length === 0) return
      const index = await platform.notices.showActionSheet({ itemList: labels })
      if (index === null || index < 0) return
      state.relationStr = labels[index]
      state.relation = state.relativeList.find((e) => e.label === labels[index])?.value ?? null
    },
    openRegion() {
      state.regionOpen = true
    },
    // The detailed address belongs to the region it was typed for, so a new region empties it.
    confirmRegion(names) {
      // The result has exactly three entries: ['A', 'B'] becomes ['A', 'B', ''], which leaves
      // nothing at index 3, the place of the detailed address.
      state.addrs_arr = [names[0] ?? '', names[1] ?? '', names[2] ?? '']
    },
    setDetail(value) {
      // Missing region parts are padded with '' so the detail lands at index 3 even when no region
      // is chosen yet.
      const parts = [0, 1, 2].map((i) => state.addrs_arr[i] ?? '')
      state.addrs_arr = [...parts, value]
    },
    checkEmail,
    async save() {
      // The flag is set before the first await, so a second tap during the email dialog or the
      // request does nothing. The finally block releases it on every early return.
      if (saving) return
      saving = true
      try {
        // A relative is someone to call: a row without a name or a number that dials is of no use.
        const name = (state.name ?? '').trim()
        const phone = (state.phone ?? '').trim()
        if (!name) return util.$toast('请输入姓名')
        if (!isMobileNumber(phone)) return util.$toast('手机号格式不正确')
        if (!(await checkEmail())) return
        if (!state.oldman?.id) return util.$toast('未找到老人信息，请先绑定老人！')
        // Four parts are joined whatever is filled in: an empty form gives ',,,', which onLoad
        // splits back into four empty parts, so the region placeholders show again.
        const adress = [0, 1, 2, 3].map((i) => state.addrs_arr[i] ?? '').join(',')
        const fields = { zoiId: state.oldman.id, name, phone, email: state.email, adress, relation: state.relation }
        if (!state.id) {
          util.$loading('提交中......')
          // A failed request becomes undefined, which is kept apart from an answer: a null body or
          // a code other than the number 0 counts as a refusal.
          const body = await util.request<{ code?: unknown; msg?: unknown }>(config.api.relativeSave, fields, 'POST').catch(() => undefined)
          util.hideLoading()
          if (body === undefined) return util.$toast('网络异常，请稍后重试')
          if (body?.code === 0) {
            util.$toast('添加成功！')
            nav.navigateTo('/pages/user/children')
          } else util.$toast(refusal(body, '添加失败！'))
        } else {
          const body = await util.request<{ code?: unknown; msg?: unknown }>(config.api.relativeUpdate, { id: state.id, ...fields }, 'POST').catch(() => undefined)
          if (body === undefined) return util.$toast('网络异常，请稍后重试')
          if (body?.code === 0) {
            util.$toast('修改成功！')
            nav.navigateTo('/pages/user/children')
          } else util.$toast(refusal(body, '修改失败！'))
        }
      } finally {
        saving = false
      }
    },
    onLoad(query) {
      if (query.info) {
        let info: RelativeRecord = {}
        try {
          info = (JSON.parse(query.info) ?? {}) as RelativeRecord
        } catch {
          // A broken record opens an empty form rather than none.
        }
        // Ids are kept as text, so a numeric 12 becomes '12'. A missing or unreadable id becomes
        // null, which turns the form into a new entry.
        state.id = text(info.id) || null
        state.name = text(info.name) || null
        state.phone = text(info.phone) || null
        state.email = text(info.email) || null
        state.relation = text(info.relation) || null
        const adress = text(info.adress)
        // Splitting '' would give [''], so an empty address is turned into an empty array instead.
        state.addrs_arr = adress ? adress.split(',') : []
      }
      void findElder(ctx).then((found) => {
        if (found.kind === 'elder') state.oldman = found.oldman
      })
      void api
        .getCategoryByType('relation')
        .catch(() => undefined)
        .then((list) => {
          state.relativeList = Array.isArray(list) ? list : []
          // The record carries only the relation's value, so its label can be filled in only once
          // the list is here. The comparison is strict, and an unknown value leaves the label
          // null.
          if (state.relation) state.relationStr = state.relativeList.find((e) => e.value === state.relation)?.label ?? null
        })
    },
  }
}
