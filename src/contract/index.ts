/*
 * Declares the app's requests as plain data: each row of `contract` gives a path, a method and a
 * body encoding, and nearly all add a TypeBox schema of the request fields and the answer paths
 * that are read. `owner` ties a request field to the kind of record it names, such as 'account',
 * 'elder' or 'shared', while `write` and `once` mark rows that change something. Rely on those
 * flags, not on the method: `cancelOrder` is a GET with `write: true`. Rows are identified by key,
 * not by path, since `login` and `refreshToken` share both path and method. Field builders come
 * from `./fields`, and the constants above the table hold shapes that several rows share.
 */
import { Type } from '@sinclair/typebox'
import type { EndpointRow } from './types'
import { addressFields, code, count, elderRecord, FORUM_CONTENT_MAX, id, idOrEmpty, jsonId, jsonIdOrEmpty, listPageSize, mobile, nullable, opt, orderRequest, positive, text, threadCursor, threadPageSize } from './fields'

/** The order lists by state: one page of an elder's orders. */
const orderPage = Type.Object({ current: positive(), size: listPageSize(), zoiId: id() })
/**
 * The answer paths shared by the five order lists, from `findAllOrders` to `findCancelOrders`, so
 * a field added here is added to all of them. `data[].id` means the `id` of each element of the
 * `data` array, while `code` and `count` sit at the top of the answer. These lists use the
 * `code`/`data` envelope, not the `resp_code`/`datas` one of most other rows. Spelling matters, as
 * the paths are plain strings: the remark is read back as `uremarks`, though `orderRequest` sends
 * it as `uRemarks`.
 */
const ORDER_PAGE = ['code', 'count', 'data[].id', 'data[].zsiId', 'data[].zsiName', 'data[].zstName', 'data[].zsId', 'data[].zsName', 'data[].zsContNumber', 'data[].zsiPrice', 'data[].desc', 'data[].updateDate', 'data[].appOldAndRelOrderStatus', 'data[].payStatus', 'data[].evalStatus', 'data[].addressId', 'data[].uremarks', 'data[].logistics', 'data[].logisticsName', 'data[].props', 'data[].flow', 'data[].refundFee', 'data[].refundDate'] as const

/** A comment as the threads answer it; a top-level one also says how many replies it has and where the rest start. */
const COMMENT = ['id', 'userId', 'replyId', 'parentId', 'createDate', 'userName', 'comment', 'attar', 'replyName', 'cursor'] as const
/**
 * Answer paths for a page of top-level comments, used by `findCultComments` and
 * `findForumComments`. Each name in `COMMENT` gets the array prefix, so 'userId' becomes
 * 'datas[].userId'; with `resp_code`, the ten comment fields, four extras and `next`, the list has
 * 16 entries. The extras belong to top-level comments only, which is why they are not in
 * `COMMENT`, where the reply pages would pick them up too. `children` is listed as a whole,
 * without paths for the fields inside it. `next` stands beside `datas`, not in it: it is one value
 * per page.
 */
const THREAD_PAGE = ['resp_code', ...COMMENT.map((f) => `datas[].${f}`), 'datas[].deleted', 'datas[].replyCount', 'datas[].replyNext', 'datas[].children', 'next']
/**
 * Answer paths for a page of replies under one comment, used by `findCultReplies` and
 * `findForumReplies`: `resp_code`, the ten `COMMENT` fields and `next`, 12 entries in all. A field
 * added to `COMMENT` therefore reaches both this list and `THREAD_PAGE`. The `next` of one page is
 * what the following request sends as `after`, so its form has to satisfy `threadCursor`: up to 16
 * digits, optionally followed by an underscore and up to 18 more, as in '1700_25'. Leaving `after`
 * out asks for the first page.
 */
const REPLY_PAGE = ['resp_code', ...COMMENT.map((f) => `datas[].${f}`), 'next']
/** A page of a thread: its size (bounded) and the `next` of the page before. */
const threadPage = { pageSize: opt(threadPageSize()), after: opt(threadCursor()) }

/** A latched alarm as the home tab and the alarm record read it. */
const ALARM = ['id', 'kind', 'label', 'unit', 'threshold', 'firstValue', 'worstValue', 'readings', 'openedAt', 'lastAt', 'recoveredAt', 'ackedAt', 'ackedName', 'raisedAgain'] as const

/** One measure of a day as 今日概况 reads it. */
const DAY_MEASURE = ['key', 'label', 'unit', 'high', 'low', 'readings', 'lowest', 'highest', 'average', 'beyondMinutes', 'lastAt', 'lastTime', 'alarms', 'waiting', 'acks[].name', 'acks[].time', 'acks[].day'] as const

/**
 * Every endpoint the app speaks, by its key. The app's endpoint table and the server's routes are both
 * built from these rows, so a path, a method or a field is written down once.
 */
export const contract = {
  categories: { path: '/api-qvra-basicinfo/dict/getByTypes', method: 'GET', body: 'query', fields: Type.Object({ types: text(1000) }), answer: ['resp_code', 'datas'] },
  login: { path: '/api-uaa/oauth/token', method: 'POST', body: 'form', fields: Type.Object({ grant_type: text(32), username: opt(text(100)), password: opt(text(100)), mobile: opt(text(20)), code: opt(text(100)), refresh_token: opt(text(200)) }), answer: ['resp_code', 'resp_msg', 'datas.access_token', 'datas.refresh_token', 'datas.expires_in'] },
  refreshToken: { path: '/api-uaa/oauth/token', method: 'POST', body: 'form', fields: Type.Object({ grant_type: text(32), refresh_token: text(200) }), answer: ['resp_code', 'datas.access_token', 'datas.refresh_token', 'datas.expires_in'] },
  userInfo: { path: '/api-user/user/info', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['resp_code', 'datas.id', 'datas.mobile', 'datas.photo', 'datas.nickname'] },
  saveOrUpdateAccClient: { path: '/api-qvra-basicinfo/acc/client/saveOrUpdate', method: 'GET', body: 'query', fields: Type.Object({ clientid: text(100), userId: id(), appType: code(4) }), owner: { clientid: 'external', userId: 'account' }, write: true },
  regSmsCode: { path: '/api-uaa/validata/smsCode/reg', method: 'GET', body: 'query', call: 'requestMsg', pathParam: 'mobile', fields: Type.Object({ mobile: mobile() }), answer: ['resp_code'] },
  register: { path: '/api-user/user/register', method: 'GET', body: 'query', fields: Type.Object({ mobile: mobile(), SecurityCode: text(10) }), once: true, write: true, answer: ['resp_code', 'resp_msg', 'datas.user.id', 'datas.code'] },
  checkInvateCode: { path: '/api-qvra-basicinfo/app/v1/oldman/checkInvateCode', method: 'GET', body: 'query', call: 'requestMsg', fields: Type.Object({ invateCode: text(20) }), answer: ['resp_code', 'resp_msg'] },
  loginSmsCode: { path: '/api-uaa/validata/smsCode/login', method: 'GET', body: 'query', call: 'requestMsg', pathParam: 'mobile', fields: Type.Object({ mobile: mobile() }), answer: ['resp_code', 'resp_msg'] },
  restPwd: { path: '/api-user/user/resetPassword', method: 'GET', body: 'query', fields: Type.Object({ mobile: mobile(), code: text(10), password: Type.String({ minLength: 6, maxLength: 20 }) }), write: true, answer: ['resp_code', 'resp_msg'] },
  oldmanInfo: { path: '/api-qvra-basicinfo/app/v1/oldman/common/getList', method: 'POST', body: 'form', fields: Type.Object({ uid: id(), relType: opt(code(4)) }), owner: { uid: 'account' }, answer: ['code', 'data[].id', 'data[].officeid', 'data[].name', 'data[].watch', 'count'] },
  findWarnMessage: { path: '/api-qvra-basicinfo/api/v1/alarminfo/rolling', method: 'POST', body: 'form', fields: Type.Object({ uid: Type.String() }), owner: { uid: 'account' }, answer: ['resp_code', 'datas[].content'] },
  // The latched alarms of an elder: the open ones and those acknowledged lately (who and when), for the home tab's poll.
  openAlarms: { path: '/api-qvra-basicinfo/api/v1/alarm/open', method: 'GET', body: 'query', fields: Type.Object({ zoiId: id() }), owner: { zoiId: 'elder' }, answer: ['resp_code', ...ALARM.map((f) => `datas[].${f}`)] },
  // The first acknowledgement closes an alarm for every account of the elder; a later one gets the standing record.
  ackAlarm: { path: '/api-qvra-basicinfo/api/v1/alarm/ack', method: 'POST', body: 'form', fields: Type.Object({ id: id() }), owner: { id: 'alarm' }, write: true, answer: ['resp_code', 'resp_msg', ...ALARM.map((f) => `datas.${f}`)] },
  // The last 30 days of an elder's alarms, newest first, a keyset page at a time (`next` of the page before).
  alarmRecord: { path: '/api-qvra-basicinfo/api/v1/alarm/record', method: 'GET', body: 'query', fields: Type.Object({ zoiId: id(), pageSize: opt(listPageSize()), after: opt(threadCursor()) }), owner: { zoiId: 'elder' }, answer: ['resp_code', 'count', ...ALARM.map((f) => `datas[].${f}`), 'next'] },
  // 今日概况: today's and yesterday's spread of each measure, time beyond its bounds, its alarms and who saw them.
  daySummary: { path: '/api-qvra-data/api/v1/day-summary', method: 'GET', body: 'query', fields: Type.Object({ zoiId: id() }), owner: { zoiId: 'elder' }, answer: ['resp_code', 'datas.days[].day', 'datas.days[].today', ...DAY_MEASURE.map((f) => `datas.days[].measures[].${f}`)] },
  findByEnabled: { path: '/api-qvra-basicinfo/info/getByEnabled', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['resp_code', 'datas.title', 'datas.content'] },
  loadTargetData: { path: '/api-qvra-basicinfo/api/v1/oldman/getTarget', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String() }), owner: { zoiId: 'elder' }, answer: ['datas[].ztEname', 'datas[].ztUnitH', 'datas[].ztUnitL'] },
  loadHeartNewData: { path: '/api-qvra-data/api/v1/hearts/latest', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqhHeartrate', 'collectedAt'] },
  loadBloodNewData: { path: '/api-qvra-data/api/v1/blood-pressues/latest', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqbpDbp', 'zqbpSbp', 'collectedAt'] },
  loadTemperatureNewData: { path: '/api-qvra-data/api/v1/temperature/latest', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqtTemp', 'collectedAt'] },
  loadStepNewData: { path: '/api-qvra-data/api/v1/steps/latest', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqsValue', 'collectedAt'] },
  adList: { path: '/qvra-service/serviceitem/findAds', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['datas[].adPic'] },
  findForumModule: { path: '/api-qvra-forum/forum/module/app/findList', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['resp_code', 'datas[].id', 'datas[].name', 'datas[].forumNum', 'datas[].commentNum'] },
  loadHeartData: { path: '/api-qvra-data/api/v1/hearts/findReportByOldManId', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String(), table: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqhHeartrates', 'collectTimes'] },
  loadBloodData: { path: '/api-qvra-data/api/v1/blood-pressues/findReportByOldManId', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String(), table: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqbpDbps', 'zqbpSbps', 'collectTimes'] },
  loadTemperatureData: { path: '/api-qvra-data/api/v1/temperature/findReportByOldManId', method: 'GET', body: 'query', fields: Type.Object({ zoiId: Type.String(), table: Type.String() }), owner: { zoiId: 'elder' }, answer: ['zqsValues', 'collectTimes'] },
  appInfo: { path: '/api-qvra-basicinfo/app/getInfo', method: 'GET', body: 'query', fields: Type.Object({ id: Type.String() }), owner: { id: 'shared' }, answer: ['resp_code', 'datas.version', 'datas.androidUrl', 'datas.iosUrl'] },
  oldManSave: { path: '/api-qvra-basicinfo/app/v1/oldman/oldapp/save', method: 'POST', body: 'form', fields: Type.Object(elderRecord), owner: { id: 'new', uid: 'account', officeid: 'shared' }, once: true, write: true, answer: ['code'] },
  oldManUpdate: { path: '/api-qvra-basicinfo/app/v1/oldman/community/updatesave', method: 'POST', body: 'form', fields: Type.Object(elderRecord), owner: { id: 'elder', uid: 'account', officeid: 'shared' }, write: true, answer: ['code'] },
  oldManBinding: { path: '/api-qvra-basicinfo/app/v1/oldman/oldapp/binding', method: 'POST', body: 'form', fields: Type.Object({ id: id(), relType: code(4), uid: id() }), owner: { id: 'elder', uid: 'account' }, write: true, answer: ['code'] },
  officeTree: { path: '/api-user/office/tree', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['resp_code', 'datas[].key', 'datas[].title', 'datas[].children'] },
  findByIdNoAndType: { path: '/api-qvra-basicinfo/app/v1/oldman/oldapp/findByIdNo', method: 'GET', body: 'query', fields: Type.Object({ idType: code(8), idNo: text(20) }), answer: ['resp_code', 'datas.id'] },
  oldManBaseInfo: { path: '/api-qvra-basicinfo/app/v1/oldman/community/findSqAppBaseInfo', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'elder' }, answer: ['resp_code', 'resp_msg', 'datas'] },
  findAllPolicyType: { path: '/api-qvra-basicinfo/policytype/findAll', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['[].id', '[].servtName'] },
  findAllWelfareType: { path: '/api-qvra-basicinfo/welfaretype/findAll', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['[].id', '[].servtName'] },
  findAllServiceType: { path: '/qvra-service/servertype/findAll', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['[].id', '[].servtName'] },
  findServiceRoots: { path: '/api-qvra-service/servertype/getRoots', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['resp_code', 'datas[].id', 'datas[].servtName'] },
  findServiceByType: { path: '/qvra-service/serviceitem/apiPageByZstId', method: 'GET', body: 'query', fields: Type.Object({ pageIndex: positive(), pageSize: listPageSize(), officeId: id(), zstId: opt(id()) }), owner: { officeId: 'shared', zstId: 'shared' }, answer: ['code', 'data[].id', 'data[].name', 'data[].zstId', 'data[].zstName', 'data[].desc', 'data[].price', 'data[].pic', 'data[].autotrophy', 'data[].servFreDesc', 'data[].servFrequency', 'count'] },
  findCurPassedByOldManOfficeId: { path: '/qvra-order/supplier/findCurPassedByOldManOfficeId', method: 'POST', body: 'form', fields: Type.Object({ zsiId: id(), zoiId: id() }), owner: { zsiId: 'shared', zoiId: 'elder' }, answer: ['datas[].id', 'datas[].name'] },
  listAccountAddress: { path: '/api-qvra-basicinfo/account/address/findList', method: 'GET', body: 'query', fields: Type.Object({ suId: id() }), owner: { suId: 'account' }, answer: ['resp_code', 'datas[].id', 'datas[].suId', 'datas[].name', 'datas[].phone', 'datas[].adress', 'datas[].harAddress', 'datas[].zipCode', 'datas[].isDefault'] },
  saveOrder: { path: '/qvra-order/serviceorder/saveOrUpdate', method: 'POST', body: 'json', fields: Type.Object(orderRequest), owner: { zoiId: 'elder', zsiId: 'shared', zstId: 'shared', addressId: 'address', attributeIds: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  // What became of an order whose answer was lost: the order stored with that idempotency key, or null.
  findOrderByKey: { path: '/qvra-order/serviceorder/findByKey', method: 'GET', body: 'query', fields: Type.Object({ key: text(64) }), answer: ['resp_code', 'datas.id', 'datas.zsiName', 'datas.appOldAndRelOrderStatus', 'datas.payStatus', 'datas.flow'] },
  findProds: { path: '/qvra-service/prod/app/findProds', method: 'GET', body: 'query', fields: Type.Object({ itemId: id() }), owner: { itemId: 'shared' }, answer: ['datas[].id', 'datas[].prodName', 'datas[].propValues[].id', 'datas[].propValues[].propName'] },
  cancelOrder: { path: '/qvra-order/serviceorder/cancleOrder', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'order' }, once: true, write: true, answer: ['resp_code', 'resp_msg', 'datas.refundFee', 'datas.refundDate'] },
  doTask: { path: '/qvra-order/serviceorder/appDoTask', method: 'GET', body: 'query', fields: Type.Object({ id: id(), elMap1: text(200), appType: opt(code(4)) }), owner: { id: 'order' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  getAddress: { path: '/api-qvra-basicinfo/account/address/getInfo', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'address' }, answer: ['resp_code', 'datas.name', 'datas.phone', 'datas.adress', 'datas.harAddress'] },
  wxPay: { path: '/qvra-order/api/v1/wxpay/appPay', method: 'POST', body: 'form', fields: Type.Object({ totalFee: text(20), title: text(200) }), write: true, answer: ['resp_code', 'datas'] },
  aliPay: { path: '/qvra-order/api/v1/alipay/appPay', method: 'POST', body: 'form', fields: Type.Object({ totalFee: text(20), title: text(200) }), write: true, answer: ['resp_code', 'datas'] },
  saveEvaluate: { path: '/api-qvra-basicinfo/serevaluation/insertAndUpdateOrderEvalStatus', method: 'POST', body: 'json', fields: Type.Object({ zsoId: id(), zsiId: opt(Type.Union([idOrEmpty(), Type.Null()])), zsId: opt(Type.Union([idOrEmpty(), Type.Null()])), star: Type.Union([text(4), Type.Integer()]), content: opt(Type.Union([text(500), Type.Null()])) }), owner: { zsoId: 'order', zsiId: 'shared', zsId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  getEvaluate: { path: '/api-qvra-basicinfo/serevaluation/getByZsoId', method: 'GET', body: 'query', fields: Type.Object({ zsoId: id() }), owner: { zsoId: 'order' }, answer: ['resp_code', 'datas.star', 'datas.content'] },
  saveAccountAddress: { path: '/api-qvra-basicinfo/account/address/save', method: 'POST', body: 'form', fields: Type.Object({ ...addressFields, id: opt(Type.Literal('')) }), owner: { suId: 'account', id: 'new' }, write: true, answer: ['resp_code'] },
  editAccountAddress: { path: '/api-qvra-basicinfo/account/address/edit', method: 'POST', body: 'form', fields: Type.Object({ ...addressFields, id: id() }), owner: { suId: 'account', id: 'address' }, write: true, answer: ['resp_code'] },
  delAccountAddress: { path: '/api-qvra-basicinfo/account/address/del', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'address' }, write: true, answer: ['resp_code'] },
  pagePolicyService: { path: '/api-qvra-basicinfo/policyservice/app/pageParents', method: 'GET', body: 'query', fields: Type.Object({ officeId: id(), pageIndex: positive(), pageSize: listPageSize() }), owner: { officeId: 'shared' }, answer: ['code', 'count', 'data[].id', 'data[].officeId', 'data[].zptName', 'data[].mainServer', 'data[].serverModular', 'data[].frequency', 'data[].price', 'data[].serverContent', 'data[].desc', 'data[].applyCondition', 'data[].consultingAddress', 'data[].pic'] },
  pageWelfareService: { path: '/api-qvra-basicinfo/welfareservice/app/pageParents', method: 'GET', body: 'query', fields: Type.Object({ pageIndex: positive(), pageSize: listPageSize(), officeId: id() }), owner: { officeId: 'shared' }, answer: ['code', 'count', 'data[].id', 'data[].officeId', 'data[].zwtName', 'data[].mainService', 'data[].frequency', 'data[].price', 'data[].serviceContent', 'data[].pic'] },
  listPolicyServiceByOldManId: { path: '/api-qvra-basicinfo/policyservice/app/listByOldmanId', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id() }), owner: { oldmanId: 'elder' }, answer: ['resp_code', 'resp_msg', 'datas[].id', 'datas[].status', 'datas[].serverModular', 'datas[].serverContent', 'datas[].pic'] },
  listWelfareServiceByOldManId: { path: '/api-qvra-basicinfo/welfareservice/app/listByOldmanId', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id() }), owner: { oldmanId: 'elder' }, answer: ['resp_code', 'resp_msg', 'datas[].id', 'datas[].status', 'datas[].mainService', 'datas[].serviceContent', 'datas[].pic'] },
  orderPolicyService: { path: '/api-qvra-basicinfo/policyservice/app/order', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id(), policyId: id() }), owner: { oldmanId: 'elder', policyId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  reOrderPolicyService: { path: '/api-qvra-basicinfo/policyservice/app/reOrder', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id(), policyId: id() }), owner: { oldmanId: 'elder', policyId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  cancelOrderPolicyService: { path: '/api-qvra-basicinfo/policyservice/app/cancelOrder', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id(), policyId: id() }), owner: { oldmanId: 'elder', policyId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  orderWelfareService: { path: '/api-qvra-basicinfo/welfareservice/app/order', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id(), welfareId: id() }), owner: { oldmanId: 'elder', welfareId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  reOrderWelfareService: { path: '/api-qvra-basicinfo/welfareservice/app/reOrder', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id(), welfareId: id() }), owner: { oldmanId: 'elder', welfareId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  cancelOrderWelfareService: { path: '/api-qvra-basicinfo/welfareservice/app/cancelOrder', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id(), welfareId: id() }), owner: { oldmanId: 'elder', welfareId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  listPoliceBusinessByOfficeIds: { path: '/api-qvra-basicinfo/policybusiness/app/listByOfficeIds', method: 'GET', body: 'query', fields: Type.Object({ officeId: id(), policyServiceId: id() }), owner: { officeId: 'shared', policyServiceId: 'shared' }, answer: ['resp_code', 'datas[].name', 'datas[].address', 'datas[].phone'] },
  listWelfareBusiness: { path: '/api-qvra-basicinfo/welfarebusiness/app/list', method: 'GET', body: 'query', fields: Type.Object({ welfareServiceId: id() }), owner: { welfareServiceId: 'shared' }, answer: ['resp_code', 'datas[].name', 'datas[].address', 'datas[].phone'] },
  getOfficeInfo: { path: '/api-user/office/info', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'shared' }, answer: ['resp_code', 'datas.name', 'datas.phone'] },
  saveAdvice: { path: '/api-qvra-basicinfo/api/v1/advice/save', method: 'POST', body: 'form', fields: Type.Object({ content: text(500) }), write: true, answer: ['resp_code', 'resp_msg'] },
  saveComplaints: { path: '/api-qvra-basicinfo/api/v1/complaints/save', method: 'POST', body: 'form', fields: Type.Object({ content: text(500), zstId: id(), type: code(32), zsId: id() }), owner: { zstId: 'shared', zsId: 'shared' }, write: true, answer: ['resp_code', 'resp_msg'] },
  getSuppliersByOldmanId: { path: '/qvra-service/supplier/listByOldmanId', method: 'GET', body: 'query', fields: Type.Object({ oldmanId: id() }), owner: { oldmanId: 'elder' }, answer: ['resp_code', 'datas[].id', 'datas[].name'] },
  pageCultInfo: {
    path: '/api-qvra-basicinfo/tQvraCultEntInfo/appPage', method: 'GET', body: 'query',
    fields: Type.Object({ pageIndex: count(), pageSize: listPageSize(), officeId: id(), status: opt(code(2)), topic: opt(text(100)) }),
    owner: { officeId: 'office' },
    answer: ['code', 'data[].id', 'data[].topic', 'data[].picadress', 'data[].videos', 'data[].videoPreImg', 'data[].userLikeFlag', 'data[].likeCount', 'count'],
  },
  cultInfo: { path: '/api-qvra-basicinfo/tQvraCultEntInfo/app/detail', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'cult' }, answer: ['resp_code', 'datas.id', 'datas.topic', 'datas.picadress', 'datas.videos', 'datas.videoPreImg', 'datas.userLikeFlag', 'datas.likeCount', 'datas.content'] },
  like: { path: '/api-qvra-basicinfo/tQvraCultEntInfo/like', method: 'GET', body: 'query', fields: Type.Object({ postId: id() }), owner: { postId: 'cult' }, write: true, answer: ['resp_code'] },
  cancelLike: { path: '/api-qvra-basicinfo/tQvraCultEntInfo/cancelLike', method: 'GET', body: 'query', fields: Type.Object({ postId: id() }), owner: { postId: 'cult' }, write: true, answer: ['resp_code'] },
  findCultComments: {
    path: '/api-qvra-basicinfo/cultcomment/findParents', method: 'GET', body: 'query', fields: Type.Object({ postId: id(), ...threadPage }), owner: { postId: 'cult' },
    answer: THREAD_PAGE,
  },
  // Any reader of the item may read the replies of any of its comments.
  findCultReplies: {
    path: '/api-qvra-basicinfo/cultcomment/findChildren', method: 'GET', body: 'query', fields: Type.Object({ postId: id(), parentId: id(), ...threadPage }), owner: { postId: 'cult', parentId: 'shared' },
    answer: REPLY_PAGE,
  },
  saveCultComment: {
    path: '/api-qvra-basicinfo/cultcomment/save', method: 'POST', body: 'json',
    fields: Type.Object({ postId: jsonId(), comment: text(500), userId: jsonId(), replyId: opt(jsonIdOrEmpty()), parentId: opt(jsonIdOrEmpty()) }),
    // A reply may answer anybody's comment on the item; the server checks it belongs to the same item.
    owner: { postId: 'cult', userId: 'account', replyId: 'shared', parentId: 'shared' },
    write: true, answer: ['resp_code'],
  },
  delCultComment: { path: '/api-qvra-basicinfo/cultcomment/del', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'cultComment' }, write: true, answer: ['resp_code', 'resp_msg'] },
  listMyCultInfo: {
    path: '/api-qvra-basicinfo/tQvraCultEntInfo/app/list', method: 'GET', body: 'query', fields: Type.Object({ uid: id() }), owner: { uid: 'account' },
    answer: ['resp_code', 'datas[].id', 'datas[].topic', 'datas[].picadress', 'datas[].videos', 'datas[].content', 'datas[].status', 'datas[].rejectResion', 'datas[].updateDate', 'datas[].zcetId', 'datas[].zcetType', 'datas[].address', 'datas[].phone', 'datas[].indexShow', 'datas[].uid'],
  },
  // The public share page of an approved item: read without signing in, nothing personal in it.
  shareCultInfo: { path: '/api-qvra-basicinfo/tQvraCultEntInfo/share', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'shared' }, answer: ['resp_code', 'datas.topic', 'datas.picadress', 'datas.content', 'datas.updateDate'] },
  listCultType: { path: '/api-qvra-basicinfo/tQvraCultEntType/getList', method: 'GET', body: 'query', fields: Type.Object({}), answer: ['resp_code', 'datas[].id', 'datas[].zcetType'] },
  saveCultInfo: {
    path: '/api-qvra-basicinfo/tQvraCultEntInfo/saveOrUpdate', method: 'POST', body: 'json',
    fields: Type.Object({
      topic: nullable(text(100)),
      officeId: nullable(jsonIdOrEmpty()),
      content: nullable(text(20000)),
      address: nullable(text(200)),
      phone: nullable(text(40)),
      zcetId: nullable(jsonIdOrEmpty()),
      id: nullable(jsonIdOrEmpty()),
      indexShow: nullable(code(4)),
      status: nullable(code(4)),
      uid: nullable(jsonIdOrEmpty()),
      videos: nullable(text(1000)),
      picadress: nullable(text(2000)),
    }),
    owner: { officeId: 'office', zcetId: 'shared', id: 'cult', uid: 'account' },
    write: true, answer: ['resp_code', 'resp_msg'],
  },
  // Offices are public (the office tree is served before sign-in).
  getUpId: { path: '/api-user/office/getById', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'shared' }, answer: ['parentId'] },
  findForumPageNew: { path: '/api-qvra-forum/forum/app/findPageNew', method: 'GET', body: 'query', fields: Type.Object({ pageIndex: count(), pageSize: listPageSize() }), answer: ['code', 'data[].id', 'data[].title', 'data[].content', 'data[].createBy', 'data[].createByName', 'data[].userHead', 'data[].createDate', 'data[].moduleName', 'data[].videoList', 'data[].picList', 'data[].likeNum', 'data[].commentNum', 'count'] },
  findConcernPage: { path: '/api-qvra-forum/forum/app/findConcernPage', method: 'GET', body: 'query', fields: Type.Object({ pageIndex: count(), pageSize: listPageSize(), userId: id() }), owner: { userId: 'account' }, answer: ['code', 'data[].id', 'data[].title', 'data[].content', 'data[].createBy', 'data[].createByName', 'data[].userHead', 'data[].createDate', 'data[].moduleName', 'data[].videoList', 'data[].picList', 'data[].likeNum', 'data[].commentNum', 'count'] },
  findForumPage: { path: '/api-qvra-forum/forum/app/findPage', method: 'GET', body: 'query', fields: Type.Object({ pageIndex: count(), pageSize: listPageSize(), createBy: id() }), answer: ['code', 'data[].id', 'data[].title', 'data[].content', 'data[].createBy', 'data[].createByName', 'data[].userHead', 'data[].createDate', 'data[].moduleName', 'data[].videoList', 'data[].picList', 'data[].likeNum', 'data[].commentNum', 'count'] },
  findMyComments: { path: '/api-qvra-forum/forum/comment/findMyComments', method: 'GET', body: 'query', fields: Type.Object({ pageIndex: count(), pageSize: listPageSize(), userId: id() }), owner: { userId: 'account' }, answer: ['code', 'data[].id', 'data[].attar', 'data[].userName', 'data[].createDate', 'data[].comment', 'data[].forumId', 'count'] },
  forumUserInfo: { path: '/api-qvra-forum/forum/userInfo', method: 'GET', body: 'query', fields: Type.Object({ userId: id() }), owner: { userId: 'account' }, answer: ['resp_code', 'datas.fans', 'datas.follows', 'datas.forumNum'] },
  delForum: { path: '/api-qvra-forum/forum/app/delById', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'post' }, write: true, answer: ['resp_code', 'resp_msg'] },
  saveForum: {
    path: '/api-qvra-forum/forum/app/saveOrUpdate', method: 'POST', body: 'json',
    fields: Type.Object({
      title: text(50), content: text(FORUM_CONTENT_MAX), moduleId: jsonId(), createDate: nullable(text(40)), createBy: jsonId(),
      id: nullable(jsonIdOrEmpty()), videos: nullable(text(2000)), pics: nullable(text(2000)),
    }),
    // The author is the signed-in account: a different `createBy` is refused, so it needs no owner of its own.
    owner: { moduleId: 'shared', id: 'new' },
    write: true, answer: ['resp_code', 'resp_msg'],
  },
  getForumInfo: { path: '/api-qvra-forum/forum/app/getById', method: 'GET', body: 'query', fields: Type.Object({ id: id(), userId: id() }), owner: { id: 'shared', userId: 'account' }, answer: ['resp_code', 'datas.id', 'datas.title', 'datas.content', 'datas.createBy', 'datas.createByName', 'datas.userHead', 'datas.createDate', 'datas.followNum', 'datas.userFollowFlag', 'datas.userLikeFlag', 'datas.videos', 'datas.videoList', 'datas.picList'] },
  forumLike: { path: '/api-qvra-forum/forum/like', method: 'GET', body: 'query', fields: Type.Object({ forumId: id(), userId: id() }), owner: { forumId: 'shared', userId: 'account' }, once: true, write: true, answer: ['resp_code'] },
  forumCancelLike: { path: '/api-qvra-forum/forum/cancelLike', method: 'GET', body: 'query', fields: Type.Object({ forumId: id(), userId: id() }), owner: { forumId: 'shared', userId: 'account' }, once: true, write: true, answer: ['resp_code'] },
  concern: { path: '/api-qvra-forum/forum/concern', method: 'GET', body: 'query', fields: Type.Object({ userId: id(), followId: id() }), owner: { userId: 'account', followId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  cancelConcern: { path: '/api-qvra-forum/forum/cancelConcern', method: 'GET', body: 'query', fields: Type.Object({ userId: id(), followId: id() }), owner: { userId: 'account', followId: 'shared' }, once: true, write: true, answer: ['resp_code', 'resp_msg'] },
  findForumComments: {
    path: '/api-qvra-forum/forum/comment/findParents', method: 'GET', body: 'query', fields: Type.Object({ forumId: id(), ...threadPage }), owner: { forumId: 'shared' },
    answer: THREAD_PAGE,
  },
  findForumReplies: {
    path: '/api-qvra-forum/forum/comment/findChildren', method: 'GET', body: 'query', fields: Type.Object({ forumId: id(), parentId: id(), ...threadPage }), owner: { forumId: 'shared', parentId: 'shared' },
    answer: REPLY_PAGE,
  },
  saveForumComment: {
    path: '/api-qvra-forum/forum/comment/save', method: 'POST', body: 'json',
    fields: Type.Object({ forumId: jsonId(), comment: text(500), userId: jsonId(), replyId: nullable(jsonIdOrEmpty()), parentId: nullable(jsonIdOrEmpty()) }),
    // Anyone may answer any comment of a post; the server checks that the target belongs to the same post.
    owner: { forumId: 'shared', userId: 'account', replyId: 'shared', parentId: 'shared' },
    write: true, answer: ['resp_code'],
  },
  delForumComment: { path: '/api-qvra-forum/forum/comment/del', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'comment' }, write: true, answer: ['resp_code', 'resp_msg'] },
  uploadImg: { path: '/qvra-service/cos/upload', method: 'POST', body: 'multipart', call: 'upload', answer: ['resp_code', 'resp_msg', 'datas'] },
  uploadVideo: { path: '/qvra-service/cos/uploadVideo', method: 'POST', body: 'multipart', call: 'upload', answer: ['resp_code', 'resp_msg', 'datas'] },
  saveUserAvatar: { path: '/api-user/user/updateAvatar', method: 'POST', body: 'json', fields: Type.Object({ photo: text(200) }), write: true, answer: ['resp_code', 'resp_msg'] },
  relativeInfos: { path: '/api-qvra-basicinfo/app/v1/oldapp/findrelative', method: 'POST', body: 'form', fields: Type.Object({ uid: id() }), owner: { uid: 'account' }, answer: ['code', 'data[].id', 'data[].zoiId', 'data[].name', 'data[].phone', 'data[].email', 'data[].relation', 'data[].adress'] },
  relativeSave: { path: '/api-qvra-basicinfo/app/v1/oldapp/saverelative', method: 'POST', body: 'form', fields: Type.Object({ zoiId: id(), name: opt(text(40)), phone: opt(text(11)), email: opt(text(50)), relation: opt(code()), adress: opt(text(200)) }), owner: { zoiId: 'elder' }, write: true, answer: ['code'] },
  relativeUpdate: { path: '/api-qvra-basicinfo/app/v1/oldapp/updaterelative', method: 'POST', body: 'form', fields: Type.Object({ id: id(), zoiId: id(), name: opt(text(40)), phone: opt(text(11)), email: opt(text(50)), relation: opt(code()), adress: opt(text(200)) }), owner: { id: 'relative', zoiId: 'elder' }, write: true, answer: ['code'] },
  relativeDel: { path: '/api-qvra-basicinfo/app/v1/oldapp/deleterelative', method: 'POST', body: 'form', fields: Type.Object({ id: id(), zoiId: id() }), owner: { id: 'relative', zoiId: 'elder' }, write: true, answer: ['code'] },
  getInvateCode: { path: '/api-qvra-basicinfo/app/v1/oldman/getInvateCode', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'elder' }, answer: ['resp_code', 'datas.invitationCode'] },
  getInvitions: { path: '/api-qvra-basicinfo/app/v1/oldman/getInvitions', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'elder' }, answer: ['resp_code', 'datas'] },
  // Signing out ends the sign-in on the server too; the refresh token is the proof, so it works with an expired access token.
  logout: { path: '/api-uaa/oauth/token/revoke', method: 'POST', body: 'form', call: 'requestMsg', fields: Type.Object({ refresh_token: text(200) }), answer: ['resp_code'] },
  findAllOrders: { path: '/qvra-order/serviceorder/appOldAndRelFindAllPage', method: 'GET', body: 'query', fields: orderPage, owner: { zoiId: 'elder' }, answer: ORDER_PAGE },
  findWaitTakeOrders: { path: '/qvra-order/serviceorder/appOldAndRelFindReceivedPage', method: 'GET', body: 'query', fields: orderPage, owner: { zoiId: 'elder' }, answer: ORDER_PAGE },
  findWaitServerOrders: { path: '/qvra-order/serviceorder/appOldAndRelFindRecServicePage', method: 'GET', body: 'query', fields: orderPage, owner: { zoiId: 'elder' }, answer: ORDER_PAGE },
  findOverOrders: { path: '/qvra-order/serviceorder/appOldAndRelFindFinishedPage', method: 'GET', body: 'query', fields: orderPage, owner: { zoiId: 'elder' }, answer: ORDER_PAGE },
  findCancelOrders: { path: '/qvra-order/serviceorder/appOldAndRelFindCanceledPage', method: 'GET', body: 'query', fields: orderPage, owner: { zoiId: 'elder' }, answer: ORDER_PAGE },
  delUser: { path: '/api-user/user/del', method: 'GET', body: 'query', fields: Type.Object({ id: id() }), owner: { id: 'account' }, write: true, answer: ['resp_code', 'resp_msg'] },
} as const satisfies Record<string, EndpointRow>

/**
 * The union of the row names, such as 'login' | 'refreshToken' and so on, derived from the table
 * so that it follows when a row is added, renamed or removed. This depends on `satisfies` above:
 * it checks every row against `EndpointRow` but keeps the literal keys. Annotating `contract` as
 * `Record<string, EndpointRow>` instead would widen this type to `string`, and a misspelt key
 * would then compile.
 */
export type EndpointKey = keyof typeof contract

export type { EndpointRow, BodyEncoding, Method } from './types'
