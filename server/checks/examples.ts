/*
 * Builds request fields that the server accepts from account A, one recipe per endpoint key. A
 * call starts in acceptedCall, which finds or makes A's records for the owned fields, passes their
 * ids to the key's recipe, and merges the results into one set of fields. Many recipes also write
 * through the server's services first, because the call only makes sense once a code, a reply, a
 * booking or a finished order exists. Recipes therefore have side effects on the given server's
 * database, and a caller that measures changes must take its snapshot after they have run.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { contract, type EndpointKey } from '../../src/contract'
import { residentId } from '../../src/contract/resident-id'
import { newElder, SMS_CODE, type TestServer } from '../test-support'
import { isOwnedKind, recordOfKind, sampleFields, type Account } from './support'

/**
 * `own` has to be filled before a recipe runs: several turn an id from it into a number and look
 * the record up at once. That is why acceptedCall accepts a Who without `own` and builds it
 * itself.
 */
export interface Who {
  t: TestServer
  a: Account
  b: Account
  /** A's own record of each owned field the row declares. */
  own: Record<string, string>
}

/**
 * Fields for rows whose required fields drawn from the schema alone are not a call the server accepts
 * (a record with a real ID number, say), made for account A. Ids the row owns are filled in afterwards
 * from the fixtures. The foreign-id matrix and the concurrent pairs both start from these.
 */
export const EXAMPLES: Partial<Record<EndpointKey, (w: Who) => Record<string, unknown> | Promise<Record<string, unknown>>>> = {
  // The code is requested before the fields are returned, so the call has one to present. The
  // purpose passed here is 'reg', while restPwd below asks with 'login' for A's own number.
  register: async (w) => {
    const mobile = '13700000077'
    await w.t.services.sms.send(mobile, 'reg')
    return { mobile, SecurityCode: SMS_CODE }
  },
  restPwd: async (w) => {
    await w.t.services.sms.send(w.a.mobile, 'login')
    return { mobile: w.a.mobile, code: SMS_CODE, password: 'newpass123' }
  },
  oldManSave: (w) => newElder(w.a.uid, residentId('310115', '19440404', '021')),
  oldManUpdate: async (w) => {
    const stored = (await w.t.services.elders.byId(Number(w.own.id)))!
    // Starts from the stored elder so the update sends back values that already belong together.
    // createdAt is taken out here, and the filter below drops whatever else the row's schema does
    // not list.
    const { createdAt: _c, ...record } = stored as unknown as Record<string, unknown>
    // Values become text, with null or undefined sent as an empty string: 3 becomes '3' and null
    // becomes ''. Without that case String(null) would send the word 'null'.
    return Object.fromEntries(Object.entries({ ...record, uid: w.a.uid }).filter(([k]) => k in contract.oldManUpdate.fields.properties).map(([k, v]) => [k, v == null ? '' : String(v)]))
  },
  saveOrder: async (w) => {
    const elder = (await w.t.services.elders.byId(Number(w.own.zoiId)))!
    // The item comes from the office of the elder being ordered for, so elder and item match. An
    // office with no items leaves `item` undefined, and the next line throws.
    const item = (await w.t.services.catalog.page(Number(elder.officeid), null, 1, 1)).rows[0]
    return { zsiId: item.id, zstId: item.zstId, elMap: { key: 'sqkey' }, attributeIds: '', attributeValues: '' }
  },
  findCurPassedByOldManOfficeId: async (w) => ({ zsiId: (await w.t.services.catalog.page(Number((await w.t.services.elders.byId(Number(w.own.zoiId)))!.officeid), null, 1, 1)).rows[0].id }),
  relativeSave: () => ({ name: '张强', phone: '13700000000' }),
  relativeUpdate: () => ({ name: '张强', phone: '13700000000' }),
  saveAccountAddress: () => ({ id: '', name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号' }),
  editAccountAddress: () => ({ name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号' }),
  saveCultComment: () => ({ comment: '好', replyId: '', parentId: '' }),
  // B's comment is the parent and A's answer hangs under it, so the list of replies asked for has
  // one entry. The parent must be stored first because its id is used twice in the reply.
  findCultReplies: async (w) => {
    const item = Number(w.own.postId)
    const parentId = (await w.t.services.culture.addComment(item, Number(w.b.uid), null, null, '一起去', w.t.services.now()))!
    await w.t.services.culture.addComment(item, Number(w.a.uid), parentId, parentId, '好的', w.t.services.now())
    return { parentId: String(parentId), pageSize: '10', after: '' }
  },
  saveCultInfo: async (w) => ({ topic: '我的活动', zcetId: (await w.t.services.culture.types())[0].id, id: null, picadress: '', videos: '', indexShow: '0', status: '0' }),
  doTask: async (w) => {
    // The order fixture is freshly placed, so its confirmTime node is set here before the call
    // reports timeConfirmed.
    await w.t.services.orders.setNode(Number(w.own.id), 'confirmTime', w.t.services.now())
    return { elMap1: JSON.stringify({ timeConfirmed: '1' }), appType: '1' }
  },
  saveEvaluate: async (w) => {
    const orders = w.t.services.orders
    await orders.setNode(Number(w.own.zsoId), 'finished', w.t.services.now())
    // Read back from the stored order so that the ids sent are the ones the order itself carries.
    const o = (await orders.byId(Number(w.own.zsoId)))!
    return { zsiId: o.zsiId, zsId: o.zsId, star: '4', content: '' }
  },
  // Finishes the order and stores an evaluation so there is one to read. No fields are returned,
  // because zsoId is already in `own` and acceptedCall merges it in.
  getEvaluate: async (w) => {
    const id = Number(w.own.zsoId)
    await w.t.services.orders.setNode(id, 'finished', w.t.services.now())
    await w.t.services.evaluations.save({ orderId: id, accountId: Number(w.a.uid), zsiId: Number((await w.t.services.orders.byId(id))!.zsiId), zsId: null, star: 3, content: '' }, w.t.services.now())
    return {}
  },
  saveComplaints: async (w) => {
    // Office and elder both come from A's first elder, and the supplier is looked up for that
    // pair; an elder without suppliers would make the [0] lookup throw.
    const elder = (await w.t.services.elders.forAccount(Number(w.a.uid)))[0]
    return { content: '服务人员迟到', zstId: (await w.t.services.catalog.roots())[0].id, type: '1', zsId: (await w.t.services.feedback.suppliersOf(Number(elder.officeid), Number(elder.id)))[0].id }
  },
  wxPay: () => ({ totalFee: '12.5', title: '助餐服务-社区长者食堂午餐' }),
  aliPay: () => ({ totalFee: '12.5', title: '助餐服务-社区长者食堂午餐' }),
  // A picture as an upload leaves it (only its name and place are looked at).
  saveUserAvatar: (w) => {
    const dir = w.t.services.settings.uploadDir
    // With `recursive`, an existing directory is no error, and the write below replaces an earlier
    // file, so the recipe can run repeatedly on one upload directory. The file name must stay
    // equal to the one in `photo`.
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0.png'), '')
    return { photo: '/uploads/a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0.png' }
  },
  saveAdvice: () => ({ content: '希望增加周末的助餐服务' }),
  // The three policy calls each need a different starting point: a first order needs no
  // application, a reorder a cancelled one, and a cancellation a booked one. The welfare rows
  // below follow the same pattern.
  orderPolicyService: async (w) => ({ policyId: await offerFor(w, 'policy', 'none') }),
  reOrderPolicyService: async (w) => ({ policyId: await offerFor(w, 'policy', 'cancelled') }),
  cancelOrderPolicyService: async (w) => ({ policyId: await offerFor(w, 'policy', 'booked') }),
  orderWelfareService: async (w) => ({ welfareId: await offerFor(w, 'welfare', 'none') }),
  reOrderWelfareService: async (w) => ({ welfareId: await offerFor(w, 'welfare', 'cancelled') }),
  cancelOrderWelfareService: async (w) => ({ welfareId: await offerFor(w, 'welfare', 'booked') }),
  saveForum: async (w) => ({ title: '详情', content: '<p>大家好</p>', moduleId: (await w.t.services.adverts.forumModules())[0].id, createBy: w.a.uid, id: null, videos: '', pics: '' }),
  getForumInfo: async (w) => ({ id: await postOfB(w) }),
  findForumComments: async (w) => ({ forumId: await postOfB(w) }),
  findForumReplies: async (w) => {
    const forumId = await postOfB(w)
    // One argument sets both parentId and replyId: null makes a top-level comment, an id makes a
    // reply to that comment.
    const comment = async (parentId: number | null, by: string) =>
      (await w.t.services.forum.addComment({ postId: Number(forumId), accountId: Number(by), parentId, replyId: parentId, comment: '说得好', createDate: '2026-01-05 09:00:00' }, w.t.services.now()))!
    const parentId = await comment(null, w.b.uid)
    await comment(parentId, w.a.uid)
    return { forumId, parentId: String(parentId), pageSize: '10', after: '' }
  },
  saveForumComment: async (w) => ({ forumId: await postOfB(w), comment: '说得好', replyId: '', parentId: '' }),
  forumLike: async (w) => ({ forumId: await postOfB(w) }),
  forumCancelLike: async (w) => {
    const forumId = await postOfB(w)
    // The like is placed first so that there is one to take back.
    await w.t.services.forum.like(Number(forumId), Number(w.a.uid), w.t.services.now())
    return { forumId }
  },
  concern: async (w) => {
    // Clears a follow that may already exist, so the call starts from A not following B;
    // cancelConcern sets up the opposite.
    await w.t.services.forum.unfollow(Number(w.a.uid), Number(w.b.uid))
    return { followId: w.b.uid }
  },
  cancelConcern: async (w) => {
    await w.t.services.forum.follow(Number(w.a.uid), Number(w.b.uid), w.t.services.now())
    return { followId: w.b.uid }
  },
}

/** A new post of B's, which A has neither liked nor commented on. */
async function postOfB(w: Who): Promise<string> {
  // Adds a post on every call, unlike the postOf fixture, which reuses the author's existing one.
  // A fresh post carries no likes or comments from an earlier recipe.
  const moduleId = Number((await w.t.services.adverts.forumModules())[0].id)
  const post = { moduleId, accountId: Number(w.b.uid), title: '详情', content: '<p>邻居的帖子</p>', pics: [], videos: [], createDate: '2026-01-05 09:00:00' }
  return String(await w.t.services.forum.addPost(post, w.t.services.now()))
}

/** The first offer of A's elder's office, with A's elder's application put in the state the call needs. */
async function offerFor(w: Who, kind: 'policy' | 'welfare', state: 'none' | 'booked' | 'cancelled'): Promise<string> {
  const repo = w.t.services.publicServices
  const elderId = Number(w.own.oldmanId)
  const offer = (await repo.page(kind, Number((await w.t.services.elders.byId(elderId))!.officeid), 1, 1)).rows[0].id
  const now = w.t.services.now()
  // The states build on each other: 'none' runs neither step, 'booked' the first, and 'cancelled'
  // both, since only a booked offer can be cancelled.
  if (state !== 'none') await repo.book(elderId, offer, now)
  if (state === 'cancelled') await repo.cancel(elderId, offer, now)
  return String(offer)
}

/** A call of `key` that the server accepts from account A: its own ids, the row's example, the schema's sample. */
export async function acceptedCall(w: Omit<Who, 'own'>, key: EndpointKey): Promise<{ fields: Record<string, unknown>; own: Record<string, string> }> {
  const row = contract[key] as { fields?: import('@sinclair/typebox').TObject; owner?: Record<string, import('../../src/contract/types').IdOwner> }
  const own: Record<string, string> = {}
  // Fields whose owner is 'shared', 'new' or 'external' are skipped, so supplying them is left to
  // the sample or the recipe.
  for (const [field, kind] of Object.entries(row.owner ?? {})) if (isOwnedKind(kind)) own[field] = await recordOfKind(w.t, kind, w.a)
  // Later spreads win: a sampled id 'x' gives way to a recipe's value, and an owned id '7'
  // replaces either. A key without a recipe spreads undefined, which adds nothing. The recipe gets
  // the finished `own`, so this must follow the loop.
  return { fields: { ...sampleFields(row.fields), ...(await EXAMPLES[key]?.({ ...w, own })), ...own }, own }
}
