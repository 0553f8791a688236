import type { EndpointKey } from '../contract'

/**
 * The policy services and the public-welfare services are one mechanism: a paged list of what the elder's
 * office offers, a detail page that books, cancels and books again, and a tab of "我的服务". What differs
 * between the two is written down here, once per side.
 */

/** A service record as the lists hand it over; `status` is the elder's application state. */
export type ServiceRecord = Record<string, unknown> & { id?: unknown; status?: unknown }

export interface ServiceChannel {
  name?: string
  address?: string
  phone?: string
}

/** One line or panel of the detail page: a line shows label and value together, a panel puts the label above. */
export interface DetailRow {
  label: string
  field: string
  as: 'line' | 'panel' | 'html'
}

export interface ServiceSide {
  kind: 'policy' | 'welfare'
  /** Title of the list page and of the tab on "我的服务". */
  title: string
  listRoute: string
  detailRoute: string
  list: { key: EndpointKey; pageSize: number }
  /** The elder's applications, with their states. */
  mine: EndpointKey
  order: EndpointKey
  reOrder: EndpointKey
  cancel: EndpointKey
  /** Request field that names the record in a booking. */
  idField: 'policyId' | 'welfareId'
  /** The record's name: list title and detail title. */
  nameField: string
  /** The list entry: the summary under the name and the word that leads to the detail. */
  entry: { summaryField: string; summaryCut: number | null; more: string }
  /** On "我的服务": the title and the text (tags removed) of an application. */
  mineEntry: { titleField: string; textField: string }
  detailRows: DetailRow[]
  channels(record: ServiceRecord): { key: EndpointKey; fields: Record<string, unknown> }
  /** Button texts by state: "1" cancels, "3" books again, no state books. */
  buttons: { cancel: string; reOrder: string; order: string }
  cancelQuestion: string
  /** Toast when booking without an elder; null: the buttons do nothing. */
  noElderToast: string | null
  /** The channel's phone is dialled only after "确定拨打电话？". */
  confirmChannelCall: boolean
  /** The office panel on the list and "一键拨号" on the detail, both with the elder's office from getOfficeInfo. */
  officeDial: boolean
  /** With `show` 1: the list's tour control. */
  tour: { text: string; next: string } | { text: string; home: string }
}

export const HOME_ROUTE = '/pages/index/index'

export const policySide: ServiceSide = {
  kind: 'policy',
  title: '政策服务',
  listRoute: '/pages/custom/pension',
  detailRoute: '/pages/custom/pension-detail',
  list: { key: 'pagePolicyService', pageSize: 7 },
  mine: 'listPolicyServiceByOldManId',
  order: 'orderPolicyService',
  reOrder: 'reOrderPolicyService',
  cancel: 'cancelOrderPolicyService',
  idField: 'policyId',
  nameField: 'zptName',
  entry: { summaryField: 'serverModular', summaryCut: 40, more: '详情' },
  mineEntry: { titleField: 'serverModular', textField: 'serverContent' },
  detailRows: [
    { label: '服务主体：', field: 'mainServer', as: 'line' },
    { label: '服务模块：', field: 'serverModular', as: 'line' },
    { label: '服务频率：', field: 'frequency', as: 'line' },
    { label: '服务价格：', field: 'price', as: 'line' },
    { label: '服务清单', field: 'serverContent', as: 'html' },
    { label: '个性化', field: 'desc', as: 'panel' },
    { label: '申请条件', field: 'applyCondition', as: 'panel' },
    { label: '咨询地址', field: 'consultingAddress', as: 'panel' },
  ],
  channels: (record) => ({ key: 'listPoliceBusinessByOfficeIds', fields: { officeId: record.officeId, policyServiceId: record.id } }),
  buttons: { cancel: '取消服务', reOrder: '重新预约', order: '预约' },
  cancelQuestion: '确定取消该政策吗？',
  noElderToast: null,
  confirmChannelCall: false,
  officeDial: true,
  tour: { text: '进入首页', home: HOME_ROUTE },
}

export const welfareSide: ServiceSide = {
  kind: 'welfare',
  title: '公益服务',
  listRoute: '/pages/service/recommand',
  detailRoute: '/pages/service/recommand-detail',
  list: { key: 'pageWelfareService', pageSize: 10 },
  mine: 'listWelfareServiceByOldManId',
  order: 'orderWelfareService',
  reOrder: 'reOrderWelfareService',
  cancel: 'cancelOrderWelfareService',
  idField: 'welfareId',
  nameField: 'zwtName',
  entry: { summaryField: 'serviceContent', summaryCut: null, more: '查看详情' },
  mineEntry: { titleField: 'mainService', textField: 'serviceContent' },
  detailRows: [
    { label: '服务主体：', field: 'mainService', as: 'line' },
    { label: '服务频率：', field: 'frequency', as: 'line' },
    { label: '服务价格：', field: 'price', as: 'line' },
    { label: '服务内容', field: 'serviceContent', as: 'panel' },
  ],
  channels: (record) => ({ key: 'listWelfareBusiness', fields: { welfareServiceId: record.id } }),
  buttons: { cancel: '取消预约', reOrder: '重新预约', order: '立即预约' },
  cancelQuestion: '确定取消该公益吗？',
  noElderToast: '请先绑定老人信息！',
  confirmChannelCall: true,
  officeDial: false,
  tour: { text: '下一页', next: '/pages/custom/pension?show=1' },
}

/** The two sides in the order of the tabs on "我的服务". */
export const serviceSides = [policySide, welfareSide] as const

/** A field as text: missing and null show as nothing. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The first `max` characters followed by `tail` when the text is longer than `max`. */
export function cut(text: string, max: number, tail: string): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') + tail : text
}

/** The first picture of a comma list of picture addresses. */
export function firstPicture(pic: unknown): string {
  return textOf(pic)
    .split(',')
    .map((p) => p.trim())
    .find(Boolean) ?? ''
}

/** The record named by a page's `item` query; a broken one leaves an empty record. */
export function parseItem(text: string | undefined): ServiceRecord {
  if (!text) return {}
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServiceRecord) : {}
  } catch {
    return {}
  }
}

/** The message of a rejected request's body, if it carries one. */
export function rejectionMessage(err: unknown): string {
  const body = (err as { data?: { resp_msg?: unknown } } | null)?.data
  const msg = body && typeof body === 'object' ? body.resp_msg : undefined
  return typeof msg === 'string' && msg ? msg : ''
}

export const NETWORK_ERROR = '网络异常，请稍后重试'
