/*
 * Maps each route to its window options, to the functions that load its view model and its view,
 * and, for a few routes, to reads that can start early. Loading this table runs none of those
 * functions; a page's code is fetched when its `model` or `view` is called. `createAppContext`
 * looks up a row's `lead` through `findPage` by default and runs it when the page's model is still
 * a promise. The lead and the page model are tied together by the request they make: same URL,
 * same fields.
 */
import type { Component } from 'vue'
import type { AppContext, PageFactory } from '../core/context'

/** Window options of a page; anything left out takes the app window defaults. */
export interface PageOptions {
  /** Navigation bar title; the app default is "老人端". */
  title?: string
  /** The page's own pull-down refresh gesture. */
  pullDown?: boolean
  /** Distance from the bottom, in px, at which the page hears onReachBottom. */
  reachBottomDistance?: number
  /** 'default' draws the system title bar instead of the page's own navigation bar. */
  navigationStyle?: 'custom' | 'default'
  /** The system back action quits the app on this page (the entry page). */
  quitOnBack?: boolean
}

/**
 * A row is identified by its route, not by its files. `/pages/pay/result` and
 * `/pages/pay/resultv2` load the same module and the same view but pick different factories from
 * it, and the pension and welfare lists share theirs in the same way. Before changing a module or
 * view named here, look for the other rows that use it.
 */
export interface PageRow {
  /**
   * The lookup key, compared as an exact string: leading slash, same letter case, no query. It
   * need not match the file path, as `/pages/service/index` takes its model from `catalog`.
   */
  route: string
  /**
   * Left out and empty are different values here. `{}` leaves `title` undefined, while `title: ''`
   * sets it to an empty string, so code filling in defaults must test for undefined: `??` keeps
   * the empty title and `||` would replace it. The same goes for `pullDown: false` against no
   * `pullDown`.
   */
  options: PageOptions
  /**
   * The page's view model factory, loaded with its view when the page first opens, so that no page's code
   * weighs on the start: `() => import('../pages/<area>/<page>').then((m) => m.createXxx)`.
   */
  model: () => Promise<PageFactory>
  /**
   * The module's default export must be the component. One view can serve several models:
   * `address-list.vue` is drawn for both the user and the service address routes, so whatever it
   * reads from its view model has to exist in both factories.
   */
  view: () => Promise<{ default: Component }>
  /**
   * The reads the page makes as it opens, started by `ctx.util.lead` while its code is still loading (the
   * same URL and fields as the page asks, or they go unused). Only for reads that need nothing of the
   * page's query or of another answer.
   */
  lead?: (ctx: AppContext) => void
}

// 帖子: its first page and the header counts.
const forumListLead = ({ util, config }: AppContext) => {
  // These fields repeat what the list page asks for its first page. If the page went to a size of
  // 10 while this stayed at 5, the early answer would go unused and a second request would follow.
  // The concern route uses the same module and view but has no lead.
  util.lead(config.api.findForumPageNew, { pageIndex: 1, pageSize: 5 })
  // Sent without fields and without waiting for the line above, so both reads travel side by side.
  util.lead(config.api.findForumModule)
}

// The address book of the signed-in account.
const addressLead = ({ util, config }: AppContext) => {
  // Read when the lead runs, not when the table loads, so it follows whoever is signed in as the
  // page opens.
  const user = util.getUser()
  // With no user there is no id to ask with, so nothing is sent. A user with id `u1` gives `{
  // suId: 'u1' }`, and both address pages must ask with that same field for the answer to be used.
  if (user) util.lead(config.api.listAccountAddress, { suId: user.id })
}

/**
 * For pages that are a view alone, the agree and secret pages. The outer call gives a promise, as
 * `model` requires, and the factory inside returns a new empty view model each time, so two
 * openings share no object.
 */
const blank = async (): Promise<PageFactory> => () => ({})

/** Every page of the app, the entry page first. */
export const pageRegistry: PageRow[] = [
  { route: '/pages/login/login', options: { quitOnBack: true }, model: () => import('../pages/login/login').then((m) => m.createLoginEntry), view: () => import('../pages/login/login.vue') },
  { route: '/pages/login/agree', options: {}, model: blank, view: () => import('../pages/login/agree.vue') },
  { route: '/pages/login/login-pwd', options: {}, model: () => import('../pages/login/login-pwd').then((m) => m.createLoginPwd), view: () => import('../pages/login/login-pwd.vue') },
  { route: '/pages/login/reset', options: {}, model: () => import('../pages/login/reset').then((m) => m.createLoginReset), view: () => import('../pages/login/reset.vue') },
  { route: '/pages/login/regist', options: {}, model: () => import('../pages/login/regist').then((m) => m.createRegist), view: () => import('../pages/login/regist.vue') },
  { route: '/pages/login/secret', options: {}, model: blank, view: () => import('../pages/login/secret.vue') },
  { route: '/pages/index/index', options: {}, model: () => import('../pages/index/index').then((m) => m.createIndexPage), view: () => import('../pages/index/index.vue') },
  { route: '/pages/info/info', options: {}, model: () => import('../pages/info/info').then((m) => m.createInfo), view: () => import('../pages/info/info.vue') },
  { route: '/pages/custom/data', options: { title: '健康详情' }, model: () => import('../pages/custom/data').then((m) => m.createData), view: () => import('../pages/custom/data.vue') },
  { route: '/pages/custom/pension', options: {}, model: () => import('../pages/custom/service-list').then((m) => m.createPolicyList), view: () => import('../pages/custom/service-list.vue') },
  { route: '/pages/custom/pension-detail', options: {}, model: () => import('../pages/custom/service-detail').then((m) => m.createPolicyDetail), view: () => import('../pages/custom/service-detail.vue') },
  { route: '/pages/order/service', options: {}, model: () => import('../pages/order/service').then((m) => m.createOrderList), view: () => import('../pages/order/service.vue') },
  { route: '/pages/order/detail', options: {}, model: () => import('../pages/order/detail').then((m) => m.createOrderDetail), view: () => import('../pages/order/detail.vue') },
  { route: '/pages/cult/mine', options: {}, model: () => import('../pages/cult/mine').then((m) => m.createMine), view: () => import('../pages/cult/mine.vue') },
  { route: '/pages/service/detail', options: {}, model: () => import('../pages/service/detail').then((m) => m.createServiceDetail), view: () => import('../pages/service/detail.vue') },
  { route: '/pages/service/index', options: {}, model: () => import('../pages/service/catalog').then((m) => m.createCatalog), view: () => import('../pages/service/index.vue') },
  { route: '/pages/pay/result', options: {}, model: () => import('../pages/pay/result').then((m) => m.createPayResult), view: () => import('../pages/pay/result.vue') },
  { route: '/pages/pay/resultv2', options: {}, model: () => import('../pages/pay/result').then((m) => m.createOrderResult), view: () => import('../pages/pay/result.vue') },
  { route: '/pages/pay/settle', options: {}, model: () => import('../pages/pay/settle').then((m) => m.createSettle), view: () => import('../pages/pay/settle.vue') },
  { route: '/pages/service/recommand', options: { pullDown: false, reachBottomDistance: 10 }, model: () => import('../pages/custom/service-list').then((m) => m.createWelfareList), view: () => import('../pages/custom/service-list.vue') },
  { route: '/pages/service/recommand-detail', options: {}, model: () => import('../pages/custom/service-detail').then((m) => m.createWelfareDetail), view: () => import('../pages/custom/service-detail.vue') },
  { route: '/pages/index/feedback', options: {}, model: () => import('../pages/index/feedback').then((m) => m.createFeedback), view: () => import('../pages/index/feedback.vue') },
  { route: '/pages/index/alarms', options: {}, model: () => import('../pages/index/alarms').then((m) => m.createAlarmRecord), view: () => import('../pages/index/alarms.vue') },
  { route: '/pages/index/day-summary', options: {}, model: () => import('../pages/index/day-summary').then((m) => m.createDaySummary), view: () => import('../pages/index/day-summary.vue') },
  { route: '/pages/user/children', options: {}, model: () => import('../pages/user/children').then((m) => m.createChildren), view: () => import('../pages/user/children.vue') },
  { route: '/pages/user/reset', options: {}, model: () => import('../pages/user/reset').then((m) => m.createUserReset), view: () => import('../pages/user/reset.vue') },
  { route: '/pages/user/children-info', options: {}, model: () => import('../pages/user/children-info').then((m) => m.createChildrenInfo), view: () => import('../pages/user/children-info.vue') },
  { route: '/pages/user/index', options: {}, model: () => import('../pages/user/index').then((m) => m.createUserCenter), view: () => import('../pages/user/center-page.vue') },
  { route: '/pages/cult/index', options: {}, model: () => import('../pages/cult/index').then((m) => m.createCultPage), view: () => import('../pages/cult/index.vue') },
  { route: '/pages/cult/detail', options: {}, model: () => import('../pages/cult/detail').then((m) => m.createCultDetail), view: () => import('../pages/cult/detail.vue') },
  { route: '/pages/cult/mineCult', options: { title: '', pullDown: false }, model: () => import('../pages/cult/mineCult').then((m) => m.createMineCult), view: () => import('../pages/cult/mineCult.vue') },
  { route: '/pages/cult/myCultDetail', options: { title: '', pullDown: false }, model: () => import('../pages/cult/myCultDetail').then((m) => m.createMyCultDetail), view: () => import('../pages/cult/myCultDetail.vue') },
  { route: '/pages/cult/addCultInfo', options: { title: '', pullDown: false }, model: () => import('../pages/cult/addCultInfo').then((m) => m.createAddCultInfo), view: () => import('../pages/cult/addCultInfo.vue') },
  { route: '/pages/user/address', options: { title: '', pullDown: false }, model: () => import('../pages/user/address').then((m) => m.createUserAddress), view: () => import('../components/address-list.vue'), lead: addressLead },
  { route: '/pages/user/addressAdd', options: { title: '', pullDown: false }, model: () => import('../pages/user/address').then((m) => m.createUserAddressAdd), view: () => import('../components/address-form.vue') },
  { route: '/pages/service/address', options: { title: '', pullDown: false }, model: () => import('../pages/service/address').then((m) => m.createServiceAddress), view: () => import('../components/address-list.vue'), lead: addressLead },
  { route: '/pages/service/addressAdd', options: { title: '', pullDown: false }, model: () => import('../pages/service/address').then((m) => m.createServiceAddressAdd), view: () => import('../components/address-form.vue') },
  { route: '/pages/user/share', options: { title: '', pullDown: false }, model: () => import('../pages/user/share').then((m) => m.createShare), view: () => import('../pages/user/share.vue') },
  { route: '/pages/service/goodDetail', options: { title: '', pullDown: false }, model: () => import('../pages/service/goodDetail').then((m) => m.createGoodDetail), view: () => import('../pages/service/goodDetail.vue') },
  { route: '/pages/pay/goodSettle', options: { title: '', pullDown: false }, model: () => import('../pages/pay/goodSettle').then((m) => m.createGoodSettle), view: () => import('../pages/pay/goodSettle.vue') },
  { route: '/pages/info/personalization', options: { title: '', pullDown: false }, model: () => import('../pages/info/personalization').then((m) => m.createPersonalization), view: () => import('../pages/info/personalization.vue') },
  { route: '/pages/forum/list', options: { title: '', pullDown: true }, model: () => import('../pages/forum/list').then((m) => m.createForumList), view: () => import('../pages/forum/list.vue'), lead: forumListLead },
  { route: '/pages/forum/add', options: { title: '', pullDown: false }, model: () => import('../pages/forum/add').then((m) => m.createForumAdd), view: () => import('../pages/forum/add.vue') },
  { route: '/pages/forum/show', options: { title: '', pullDown: true, navigationStyle: 'default' }, model: () => import('../pages/forum/show').then((m) => m.createForumShow), view: () => import('../pages/forum/show.vue') },
  { route: '/pages/forum/concern', options: { title: '', pullDown: true }, model: () => import('../pages/forum/list').then((m) => m.createForumConcern), view: () => import('../pages/forum/list.vue') },
  { route: '/pages/forum/message', options: { title: '', pullDown: true }, model: () => import('../pages/forum/message').then((m) => m.createForumMessage), view: () => import('../pages/forum/message.vue') },
  { route: '/pages/forum/user', options: { title: '', pullDown: true }, model: () => import('../pages/forum/user').then((m) => m.createForumUser), view: () => import('../pages/forum/user.vue') },
]

/**
 * Built once, when the module loads. A row added to `pageRegistry` afterwards would not be found,
 * and of two rows with the same route the later one would win here while the array still held
 * both. The map holds the same row objects as the array, not copies.
 */
const byRoute = new Map(pageRegistry.map((row) => [row.route, row]))

/**
 * Gives undefined for a route that is not in the table, so callers need a fallback, as
 * `findPage(route)?.lead` has. A query must be cut off first: `/pages/forum/list` is found,
 * `/pages/forum/list?id=1` is not.
 */
export function findPage(route: string): PageRow | undefined {
  return byRoute.get(route)
}
