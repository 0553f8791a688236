import { reactive } from 'vue'
import type { AppContext } from '../core/context'
import { findElder, type Oldman } from '../domain/elder'
import { createPagedList } from './paged-list'

/** Asks for one page of the elder's list; the answer is a page envelope (`code`, `data`, `count`). */
export type ElderPageRequest = (page: number, oldman: Oldman) => Promise<unknown>

/**
 * A paged list of what the current elder has or may have (the orders, the catalog of the elder's office).
 * `open` finds the elder and loads page 1; without a stored user or an elder it says so and leaves for the
 * sign-in or the elder form a second later. Rows that are not records are dropped: a row is a card.
 */
export function createElderList<T extends object>(ctx: AppContext, ask: ElderPageRequest, pageSize: number) {
  const { util, nav, platform } = ctx
  let alive = true
  let leaveTimer: number | null = null

  const list = createPagedList<T>(
    async (page) => {
      if (!state.oldman) return null
      const body = (await ask(page, state.oldman)) as { code?: unknown; data?: unknown; count?: unknown } | null
      if (!alive || !body || body.code !== 0) return null
      return { rows: Array.isArray(body.data) ? (body.data.filter((r) => r && typeof r === 'object') as T[]) : [], count: Number(body.count) || 0 }
    },
    { pageSize },
  )

  const state = reactive({
    oldman: null as Oldman | null,
    list,
    /** "下拉显示更多信息": more rows than loaded, and nothing on its way. */
    get moreHint() {
      return list.count > list.rows.length && !list.loading && !list.refreshing
    },
  })

  function leaveLater(message: string, route: string) {
    util.$toast(message)
    leaveTimer = platform.timers.setTimeout(() => {
      leaveTimer = null
      if (alive) nav.navigateTo(route)
    }, 1000)
  }

  async function open() {
    alive = true
    const found = await findElder(ctx)
    if (!alive) return
    if (found.kind === 'no-user') return leaveLater('请先登录！', '/pages/login/login-pwd')
    if (found.kind === 'no-elder') return leaveLater('请先绑定老人信息!', '/pages/info/info')
    if (found.kind !== 'elder') return
    state.oldman = found.oldman
    await list.refresh()
  }

  function close() {
    alive = false
    platform.timers.clearTimeout(leaveTimer)
  }

  return Object.assign(state, {
    open,
    close,
    /** False once the page is gone: an answer that comes later changes nothing. */
    alive: () => alive,
  })
}

export type ElderList<T extends object> = ReturnType<typeof createElderList<T>>
