import type { AppContext } from '../../core/context'
import type { DictEntry } from '../../utils/api'
import type { Envelope } from '../../utils/util'

/** The choice lists the elder form and personalization share: dictionaries and the three type lists. */

export const YES_NO: DictEntry[] = [
  { label: '是', value: '1' },
  { label: '否', value: '0' },
]

export interface TypeRecord {
  id: string
  servtName: string
}

/**
 * A personal question of the elder forms: one answer or several (`multi`) from `options`; type lists
 * (`types`) show `servtName` and keep `id`; `column` sets a single choice's options one a line.
 */
export interface ElderQuestion {
  title: string
  note?: boolean
  kind: 'single' | 'multi'
  field: string
  options: () => ReadonlyArray<Record<string, unknown>>
  types?: boolean
  column?: boolean
}

export const NOTE = '(如各项事件需他人协助完成则在选项前打钩)'

/** The dictionaries of the given types, from one fetch of the cache; a missing type stays an empty list. */
export async function loadDictionaries<T extends string>(ctx: AppContext, types: readonly T[]): Promise<Record<T, DictEntry[]>> {
  let map: Record<string, DictEntry[] | undefined> = {}
  try {
    map = ((await ctx.api.getCategories()) ?? {}) as Record<string, DictEntry[] | undefined>
  } catch {
    // Without the dictionaries the questions show no options; the form can still be saved.
  }
  const out = {} as Record<T, DictEntry[]>
  for (const t of types) out[t] = Array.isArray(map[t]) ? map[t]! : []
  return out
}

/** A bare list of type records; ids become texts, so they compare with the stored comma lists. */
export async function loadTypes(ctx: AppContext, key: 'findAllPolicyType' | 'findAllWelfareType' | 'findAllServiceType'): Promise<TypeRecord[]> {
  try {
    const list = await ctx.util.request<unknown>(ctx.config.api[key])
    if (!Array.isArray(list)) return []
    return list
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => ({ ...r, id: String(r.id ?? ''), servtName: String(r.servtName ?? '') }))
  } catch {
    return []
  }
}

export type Profile = Record<string, unknown>

export const NETWORK_ERROR = '网络异常，请稍后重试'
export const MAIN_PAGE = '/pages/index/index'

/**
 * Sends an elder record to `api` under "保存中......", with `saving` on meanwhile. No answer is said at once
 * (null); an accepted record becomes the app's current elder. What else the answer means is the page's.
 */
export async function saveElderRecord(ctx: AppContext, api: string, record: Record<string, unknown>, page: { saving: boolean }): Promise<Envelope | null> {
  const { util, globalData } = ctx
  page.saving = true
  util.$loading('保存中......')
  let answer: Envelope
  try {
    answer = (await util.request<Envelope>(api, record, 'POST')) ?? {}
  } catch {
    util.hideLoading()
    util.$error(NETWORK_ERROR)
    return null
  } finally {
    page.saving = false
  }
  util.hideLoading()
  if (answer.code === 0) globalData.oldman = record
  return answer
}

/**
 * The stored profile of the current elder: the first elder of the account, then `oldManBaseInfo`, under the
 * masked indicator. A refusal shows its message for 3000 ms; null when there is no user, no elder or no answer.
 */
export async function loadProfile(ctx: AppContext, oldmanId: string): Promise<Profile | null> {
  const { util, config } = ctx
  util.$loading()
  try {
    const b = (await util.request<Envelope>(config.api.oldManBaseInfo, { id: oldmanId })) ?? {}
    if (b.resp_code === 0 && b.datas && typeof b.datas === 'object') {
      util.hideLoading()
      return b.datas as Profile
    }
    util.hideLoading()
    util.$error(b.resp_msg)
    return null
  } catch {
    util.hideLoading()
    return null
  }
}
