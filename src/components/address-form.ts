/*
 * Keeps the reactive state of one address form and the actions its page calls on it. onLoad resets
 * the form and may fill it from a record in the query, the inputs then write into it through the
 * setters, and save checks it, posts it and goes back. Whether save edits or creates follows from
 * the mode together with the form's id, so the id must survive loading intact.
 */
import { reactive } from 'vue'
import type { AppContext } from '../core/context'
import { NETWORK_ERROR, type AddressMode } from './address-list'

export const PHONE_MAX = 15

export interface AddressForm {
  id: string
  suId: string | number | null
  name: string | null
  phone: string | null
  harAddress: string | null
  zipCode: string | null
  adress: string | null
  isDefault: string
}

const FIELDS = ['id', 'suId', 'name', 'phone', 'harAddress', 'zipCode', 'adress', 'isDefault'] as const

/**
 * A function rather than a constant, so each load gets its own object and edits never leak into
 * the next blank form.
 */
const blank = (): AddressForm => ({ id: '', suId: null, name: null, phone: null, harAddress: null, zipCode: null, adress: null, isDefault: '0' })

/** The address form of both pairs: always a new address in `select` mode, a new or an edited one in `manage`. */
export function createAddressForm(ctx: AppContext, mode: AddressMode) {
  const { util, config, nav, platform } = ctx
  // Stays true after a successful save, so a second tap during the 2000 ms before going back sends
  // nothing. A refusal or an error clears it for a retry.
  let saving = false

  const state = reactive({ mode, form: blank(), regionOpen: false })

  async function save() {
    const f = state.form
    // Null and the empty string count as missing; a single space passes.
    const missing = (v: string | null) => v === null || v === ''
    if (missing(f.name)) return util.$toast('请输入姓名')
    if (missing(f.phone)) return util.$toast('请输入手机号码')
    if (missing(f.adress)) return util.$toast('请输入地址')
    if (missing(f.harAddress)) return util.$toast('请输入详细地址')
    if (saving) return
    saving = true
    // Taken from the current user at save time, replacing any suId that came with the query
    // record.
    f.suId = (util.getUser()?.id as string | number | undefined) ?? null
    const edit = mode === 'manage' && f.id !== ''
    const data = Object.fromEntries(FIELDS.map((k) => [k, f[k]]))
    if (mode === 'manage') util.$loading('提交中...')
    try {
      const body = (await util.request(edit ? config.api.editAccountAddress : config.api.saveAccountAddress, data, 'POST')) as { resp_code?: unknown } | null
      if (mode === 'manage') util.hideLoading()
      if (body?.resp_code === 0) {
        util.$toast('操作成功！')
        platform.timers.setTimeout(() => nav.navigateBack(), 2000)
        return
      }
      util.$toast('新增失败！')
      saving = false
    } catch {
      if (mode === 'manage') util.hideLoading()
      util.$toast(NETWORK_ERROR)
      saving = false
    }
  }

  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      state.form = blank()
      if (mode !== 'manage' || !query.address) return
      try {
        const a = JSON.parse(query.address) as Record<string, unknown>
        if (!a || typeof a !== 'object') return
        // Copies known keys and drops the rest. An absent key keeps its blank default, while an
        // explicit null overwrites it. The id becomes a string, 5 to '5' and null to '', because
        // save compares it with ''.
        for (const k of FIELDS) {
          const v = a[k]
          if (v === undefined) continue
          ;(state.form as unknown as Record<string, unknown>)[k] = k === 'id' ? String(v ?? '') : v
        }
      } catch {
        // not a record: the form starts empty
      }
    },
    setField(name: 'name' | 'phone' | 'zipCode' | 'harAddress', value: string) {
      state.form[name] = name === 'phone' || name === 'zipCode' ? value.slice(0, PHONE_MAX) : value
    },
    openRegion() {
      state.regionOpen = true
    },
    setRegionOpen(open: boolean) {
      state.regionOpen = open
    },
    /** The picker's parts (province, city, district) become `adress`, joined by ","; none changes nothing. */
    regionChosen(parts: string[]) {
      const names = parts.filter((p) => p)
      if (names.length) state.form.adress = names.join(',')
    },
    toggleDefault() {
      state.form.isDefault = state.form.isDefault === '1' ? '0' : '1'
    },
    cancel() {
      nav.navigateBack()
    },
    save,
  })
}

export type AddressFormVm = ReturnType<typeof createAddressForm>
