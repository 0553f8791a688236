import type { AppConfig } from './config'
import type { Envelope, Util } from './util'

/** One entry of a platform dictionary: `label` is shown, `value` is stored. */
export interface DictEntry {
  label: string
  value: string
  [field: string]: unknown
}

export type CategoryMap = Record<string, DictEntry[]>

export interface DictionaryCache {
  getCategories(): Promise<CategoryMap>
  getCategoryByType(type: string): Promise<DictEntry[] | undefined>
}

export const CATEGORY_TYPES =
  'education,ecosources,national,relation,religious,natplace,sflag,health,activities,oldstatue,marital,livings,outlook,certificate,stars,complaints,audit,servicetype,serviceorder_servMode,serviceorder_orderStatus,serviceorder_rauditStatus,complainttype,houConditions,dailylifeskills,applycount,applyreason'

export const CATEGORIES_KEY = 'categories'
export const CATEGORIES_EXPIRE_KEY = 'categories-expire'
export const CATEGORIES_TTL = 60

/**
 * The dictionaries of the forms, fetched in one request and kept in storage for a minute. Calls made while
 * the cache is stale are not joined: each fetches, and the last answer to arrive stays.
 */
export function createDictionaryCache(util: Util, config: AppConfig): DictionaryCache {
  function cached(now: number): CategoryMap | undefined {
    const expire = parseInt(util.storage.get(CATEGORIES_EXPIRE_KEY) ?? '', 10)
    if (!(expire > now)) return undefined
    const text = util.storage.get(CATEGORIES_KEY)
    if (!text) return undefined
    try {
      const map: unknown = JSON.parse(text)
      return map && typeof map === 'object' ? (map as CategoryMap) : undefined
    } catch (err) {
      util.log('categories cache unreadable', err instanceof Error ? err.message : String(err))
      return undefined
    }
  }

  async function getCategories(): Promise<CategoryMap> {
    // Taken before the call, so the minute counts from when the fetch began.
    const now = util.now()
    const hit = cached(now)
    if (hit) return hit
    const answer = await util.request<Envelope>(config.api.categories, { types: CATEGORY_TYPES }, 'GET')
    const datas = answer?.datas as CategoryMap
    if (answer?.resp_code === 0) {
      util.storage.set(CATEGORIES_KEY, JSON.stringify(datas))
      util.storage.set(CATEGORIES_EXPIRE_KEY, String(now + CATEGORIES_TTL))
    }
    return datas
  }

  return {
    getCategories,
    async getCategoryByType(type) {
      const map = await getCategories()
      // An empty answer has no map to look in; the asking page keeps its list empty.
      return map[type]
    },
  }
}
