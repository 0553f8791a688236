import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import type { TreeChoice, TreeNode } from '../../components/tree-picker'
import { findElder } from '../../domain/elder'

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const blank = (v: string | null) => v === null || v.trim() === ''
const records = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [])

/** One choice of the complaint form: the key sent and the name shown. */
interface Choice {
  id: string
  name: string
}

export type PickerName = 'type' | 'category' | 'supplier'

/**
 * `/pages/index/feedback` ("投诉建议"): a suggestion, or a complaint naming a service type, a complaint
 * category and one of the elder's suppliers. One submitting mark covers both kinds and is cleared after
 * every answer, so a quick second tap sends nothing twice and a refusal can be corrected and sent again.
 */
export function createFeedback(ctx: AppContext) {
  const { util, config, nav, api, platform } = ctx
  let alive = true

  const state = reactive({
    /** 0 "建议", 1 "投诉". */
    tab: 0,
    advice: null as string | null,
    complaint: null as string | null,
    types: [] as TreeNode[],
    categories: [] as TreeNode[],
    suppliers: [] as TreeNode[],
    type: null as Choice | null,
    category: null as Choice | null,
    supplier: null as Choice | null,
    /** Which tree picker is open. */
    picker: null as PickerName | null,
    submitting: false,
  })

  async function loadTypes() {
    try {
      const b = (await util.request(config.api.findServiceRoots, {}, 'GET')) as { resp_code?: unknown; datas?: unknown } | null
      if (alive && b?.resp_code === 0) state.types = records(b.datas).map((t) => ({ id: text(t.id), servtName: text(t.servtName) }))
    } catch {
      // The picker stays empty.
    }
  }

  async function loadCategories() {
    try {
      const entries = await api.getCategoryByType('complainttype')
      if (alive) state.categories = records(entries).map((e) => ({ value: text(e.value), label: text(e.label) }))
    } catch {
      // The picker stays empty.
    }
  }

  async function loadSuppliers() {
    const found = await findElder(ctx)
    if (!alive || found.kind !== 'elder') return
    try {
      const b = (await util.request(config.api.getSuppliersByOldmanId, { oldmanId: found.oldman.id }, 'GET')) as { resp_code?: unknown; datas?: unknown } | null
      if (alive && b?.resp_code === 0) state.suppliers = records(b.datas).map((s) => ({ id: text(s.id), name: text(s.name) }))
    } catch {
      // Without suppliers a complaint cannot pass its checks.
    }
  }

  /** The picker's tree and the node fields it shows and keys by. */
  const PICKERS: Record<PickerName, { tree: () => TreeNode[]; labelKey: string; valueKey: string; title: string }> = {
    type: { tree: () => state.types, labelKey: 'servtName', valueKey: 'id', title: '服务项目' },
    category: { tree: () => state.categories, labelKey: 'label', valueKey: 'value', title: '服务类型' },
    supplier: { tree: () => state.suppliers, labelKey: 'name', valueKey: 'id', title: '服务商' },
  }

  function answered(body: { resp_code?: unknown; resp_msg?: unknown } | null) {
    if (body?.resp_code === 0) {
      util.$toast('提交成功')
      platform.timers.setTimeout(() => {
        state.submitting = false
        if (alive) nav.navigateTo('/pages/user/index')
      }, 1000)
      return
    }
    state.submitting = false
    util.$toast(text(body?.resp_msg) || '提交失败')
  }

  async function send(key: 'saveAdvice' | 'saveComplaints', fields: Record<string, unknown>) {
    state.submitting = true
    let body: { resp_code?: unknown; resp_msg?: unknown } | null
    try {
      body = (await util.request(config.api[key], fields, 'POST')) as typeof body
    } catch {
      state.submitting = false
      return
    }
    answered(body)
  }

  return Object.assign(state, {
    onLoad() {
      alive = true
      void loadTypes()
      void loadCategories()
      void loadSuppliers()
    },
    onUnload() {
      alive = false
    },
    /** Each tab keeps its own text. */
    write(tab: number, value: string) {
      if (tab === 1) state.complaint = value
      else state.advice = value
    },
    chooseTab(tab: number) {
      state.tab = tab === 1 ? 1 : 0
    },
    pickers: PICKERS,
    openPicker(name: PickerName) {
      state.picker = name
    },
    closePicker() {
      state.picker = null
    },
    /** The first chosen node becomes the choice; confirming nothing keeps the previous one. */
    confirmPicker(name: PickerName, choice: TreeChoice | null) {
      state.picker = null
      const node = choice?.node
      if (!node) return
      const p = PICKERS[name]
      state[name] = { id: text(node[p.valueKey]), name: text(node[p.labelKey]) }
    },
    async submit() {
      if (state.submitting) return
      if (state.tab === 0) {
        if (blank(state.advice)) return util.$toast('请输入建议内容！')
        return send('saveAdvice', { content: state.advice })
      }
      if (!state.type) return util.$toast('请选择服务项目！')
      if (!state.category) return util.$toast('请选择服务类型！')
      if (!state.supplier) return util.$toast('请选择服务商！')
      if (blank(state.complaint)) return util.$toast('请输入投诉内容！')
      return send('saveComplaints', { content: state.complaint, zstId: state.type.id, type: state.category.id, zsId: state.supplier.id })
    },
  })
}

export type Feedback = ReturnType<typeof createFeedback>
