/*
 * Drives the paged list of services offered by the office of the elder, with the differences
 * between variants taken from `side`. onLoad finds the elder first, because the page loader sends
 * that elder's officeid, and only then asks for the first page. The loader turns each answer into
 * rows and a total, or null on failure, and the paged list keeps the result. entry() shapes a
 * record for display, while open() hands the record on to the detail page.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createPagedList, type PagedList } from '../../components/paged-list'
import { buildUrl } from '../../platform/page-stack'
import { findElder, type Oldman } from '../../domain/elder'
import { dialOffice, loadOffice, type Office } from '../../domain/office'
import { safeUrl } from '../../utils/safe-url'
import { cut, firstPicture, NETWORK_ERROR, policySide, rejectionMessage, textOf, welfareSide, type ServiceRecord, type ServiceSide } from '../../utils/public-services'

/** A list entry as the view shows it. */
export interface ServiceEntry {
  record: ServiceRecord
  name: string
  summary: string
  picture: string
}

export interface ServiceListVm {
  side: ServiceSide
  state: { show: boolean; oldman: Oldman | null; office: Office | null }
  list: PagedList<ServiceRecord>
  entry(record: ServiceRecord): ServiceEntry
  /** "下拉显示更多信息" shows while more rows exist and nothing is loading. */
  moreHint(): boolean
  open(record: ServiceRecord): void
  dialOffice(): void
  tourStep(): void
  onLoad(query: Record<string, string>): void
  onReachBottom(): void
}

/** The paged list of what the elder's office offers, for either side. */
export function createServiceList(ctx: AppContext, side: ServiceSide): ServiceListVm {
  const { util, config, nav } = ctx
  const state = reactive({ show: false, oldman: null as Oldman | null, office: null as Office | null })

  const list = createPagedList<ServiceRecord>(async (page) => {
    // Read on each call, not captured once, because onLoad sets the elder after the list has been
    // built.
    const officeId = state.oldman?.officeid
    let body: { code?: unknown; data?: unknown; count?: unknown }
    try {
      body = (await util.request(config.api[side.list.key], { officeId, pageIndex: page, pageSize: side.list.pageSize })) ?? {}
    } catch (err) {
      // A rejected request shows its reason here; an answer with a code other than 0 returns null
      // below without a toast.
      util.$toast(rejectionMessage(err) || NETWORK_ERROR)
      return null
    }
    if (body.code !== 0) return null
    // Data that is not an array counts as an empty page, and a missing count, NaN after Number,
    // becomes 0.
    return { rows: Array.isArray(body.data) ? (body.data as ServiceRecord[]) : [], count: Number(body.count) || 0 }
  })

  return {
    side,
    state,
    list,
    entry(record) {
      const summary = textOf(record[side.entry.summaryField])
      return {
        record,
        name: textOf(record[side.nameField]),
        summary: side.entry.summaryCut === null ? summary : cut(summary, side.entry.summaryCut, '.......'),
        picture: safeUrl(firstPicture(record.pic)),
      }
    },
    // With a count of 12 and 10 rows held the hint shows; at 12 of 12 it does not.
    moreHint: () => list.count > list.rows.length && !list.loading && !list.refreshing,
    open(record) {
      // The whole record travels as JSON in the URL, so the detail page can show its fields
      // without requesting them.
      nav.navigateTo(buildUrl(side.detailRoute, { item: JSON.stringify(record) }))
    },
    dialOffice: () => dialOffice(ctx, state.office),
    tourStep() {
      if ('next' in side.tour) nav.navigateTo(side.tour.next)
      else nav.reLaunch(side.tour.home)
    },
    onLoad(query) {
      state.show = query.show === '1'
      void findElder(ctx).then((found) => {
        if (found.kind !== 'elder') return
        state.oldman = found.oldman
        if (side.officeDial) {
          void loadOffice(ctx, found.oldman.officeid).then((office) => {
            if (office) state.office = office
          })
        }
        // Must follow the assignment of oldman, which the loader reads. The office lookup is not
        // awaited, so the rows do not wait for it.
        void list.refresh()
      })
    },
    onReachBottom() {
      // Ignored until the list reports itself loaded, so a later page is not asked for ahead of
      // the first.
      if (list.loaded) void list.loadMore()
    },
  }
}

/** `/pages/custom/pension` */
export const createPolicyList = (ctx: AppContext) => createServiceList(ctx, policySide)
/** `/pages/service/recommand` */
export const createWelfareList = (ctx: AppContext) => createServiceList(ctx, welfareSide)
