/*
 * Builds the view model for the detail page of a single service, with one factory driven by a
 * `side` configuration. onLoad takes the record from the query and then looks up the elder; only a
 * found elder starts the loads of channels, application status and, where configured, the office.
 * The reactive state ties these together: the display methods read the record, refreshState writes
 * its status, and action() turns that status into a button and its handler. The handlers pass
 * through ready() and change(), which use state.busy to let one request run at a time.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { findElder, type Oldman } from '../../domain/elder'
import { sanitize } from '../../utils/html'
import { safeUrl } from '../../utils/safe-url'
import { dialOffice, loadOffice, type Office } from '../../domain/office'
import { NETWORK_ERROR, parseItem, policySide, textOf, welfareSide, type ServiceChannel, type ServiceRecord, type ServiceSide } from '../../utils/public-services'

/** The button the state offers; none for a state other than "1", "3" or empty. */
export interface StateAction {
  text: string
  run: () => Promise<void>
}

/** A detail row with its value ready to show (HTML already sanitized). */
export interface ShownRow {
  label: string
  as: 'line' | 'panel' | 'html'
  value: string
}

export interface ServiceDetailVm {
  side: ServiceSide
  /**
   * busy covers a request and the status refresh after it, but not the time the cancel question is
   * open.
   */
  state: { record: ServiceRecord; oldman: Oldman | null; channels: ServiceChannel[]; office: Office | null; busy: boolean }
  title(): string
  pictures(): string[]
  rows(): ShownRow[]
  action(): StateAction | null
  callChannel(channel: ServiceChannel): void
  dialOffice(): void
  refreshState(): Promise<void>
  onLoad(query: Record<string, string>): void
}

/** One service of either side: its fields, its channels and the elder's application. */
export function createServiceDetail(ctx: AppContext, side: ServiceSide): ServiceDetailVm {
  const { util, config, platform } = ctx
  const state = reactive({
    record: {} as ServiceRecord,
    oldman: null as Oldman | null,
    channels: [] as ServiceChannel[],
    office: null as Office | null,
    busy: false,
  })

  // Folds a rejected request into null and a non-object body into {}, so callers can test
  // resp_code with optional chaining and need no try block.
  async function get(key: keyof typeof config.api, fields: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    try {
      const body = await util.request(config.api[key], fields)
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
    } catch {
      return null
    }
  }

  async function loadChannels() {
    const { key, fields } = side.channels(state.record)
    const body = await get(key, fields)
    // A refused or failed answer keeps the channels already shown.
    if (body?.resp_code === 0 && Array.isArray(body.datas)) state.channels = body.datas as ServiceChannel[]
  }

  async function refreshState() {
    if (!state.oldman) return
    const body = await get(side.mine, { oldmanId: state.oldman.id })
    if (body?.resp_code !== 0 || !Array.isArray(body.datas)) return
    // No matching application leaves the state as shown: the action just confirmed is the better guess.
    for (const r of body.datas as ServiceRecord[]) {
      // Both ids go through String, so 5 and "5" match. The status is copied unconverted, and
      // action() compares it with strings.
      if (r && String(r.id) === String(state.record.id)) state.record.status = r.status
    }
  }

  /** Book, book again or cancel: one request at a time, the state refreshed after a success. */
  async function change(key: keyof typeof config.api, done: string) {
    state.busy = true
    try {
      // The assertion on oldman holds because callers run ready() first and nothing here sets it
      // back to null.
      const body = await util.request(config.api[key], { oldmanId: state.oldman!.id, [side.idField]: state.record.id })
      if (body?.resp_code === 0) {
        util.$toast(done)
        // Awaited so that busy stays true until the new status is in; released earlier, a tap
        // could act on the old button.
        await refreshState()
      } else {
        util.$toast(body?.resp_msg)
      }
    } catch {
      util.$toast(NETWORK_ERROR)
    } finally {
      state.busy = false
    }
  }

  /** Whether an action may start now; without an elder the welfare side says so, the policy side stays quiet. */
  function ready(): boolean {
    if (!state.oldman) {
      if (side.noElderToast) util.$toast(side.noElderToast)
      return false
    }
    return !state.busy
  }

  const book = () => (ready() ? change(side.order, '订购成功！') : Promise.resolve())
  const rebook = () => (ready() ? change(side.reOrder, '订购成功！') : Promise.resolve())
  // One question at a time: a second tap while it is asked would queue a second one.
  let asking = false
  async function cancel() {
    if (asking || !ready()) return
    asking = true
    let confirmed: boolean
    try {
      confirmed = (await platform.notices.showModal({ title: '提示', content: side.cancelQuestion, showCancel: true })).confirm
    } finally {
      // Runs even if the dialog rejects; a flag left true would block cancel() from then on.
      asking = false
    }
    // busy is read again because another action may have started while the question was open,
    // after ready() had answered.
    if (confirmed && !state.busy) await change(side.cancel, '取消成功！')
  }

  return {
    side,
    state,
    title: () => textOf(state.record[side.nameField]),
    // pic is one comma-separated string: "a.jpg, b.jpg" is split in two and trimmed, and entries
    // for which safeUrl gives an empty string are dropped.
    pictures: () =>
      textOf(state.record.pic)
        .split(',')
        .map((p) => safeUrl(p.trim()))
        .filter(Boolean),
    // Only 'html' rows pass through sanitize; 'line' and 'panel' values are plain text and must
    // not be rendered as markup.
    rows: () => side.detailRows.map((r) => ({ label: r.label, as: r.as, value: r.as === 'html' ? sanitize(state.record[r.field]) : textOf(state.record[r.field]) })),
    action() {
      const status = state.record.status
      if (status === '1') return { text: side.buttons.cancel, run: cancel }
      if (status === '3') return { text: side.buttons.reOrder, run: rebook }
      if (status === null || status === undefined || status === '') return { text: side.buttons.order, run: book }
      return null
    },
    callChannel(channel) {
      const phone = textOf(channel.phone)
      if (!phone) return
      if (!side.confirmChannelCall) {
        platform.makePhoneCall(phone)
        return
      }
      void platform.notices.showModal({ title: '提示', content: '确定拨打电话？', showCancel: true }).then((res) => {
        if (res.confirm) platform.makePhoneCall(phone)
      })
    },
    dialOffice: () => dialOffice(ctx, state.office),
    refreshState,
    onLoad(query) {
      state.record = parseItem(query.item)
      void findElder(ctx).then((found) => {
        if (found.kind !== 'elder') return
        state.oldman = found.oldman
        // oldman has to be set before this point, since refreshState returns at once without it.
        // The loads are not awaited, so a slow one does not hold up the others.
        void loadChannels()
        void refreshState()
        if (side.officeDial) {
          void loadOffice(ctx, found.oldman.officeid).then((office) => {
            if (office) state.office = office
          })
        }
      })
    },
  }
}

/** `/pages/custom/pension-detail` */
export const createPolicyDetail = (ctx: AppContext) => createServiceDetail(ctx, policySide)
/** `/pages/service/recommand-detail` */
export const createWelfareDetail = (ctx: AppContext) => createServiceDetail(ctx, welfareSide)
