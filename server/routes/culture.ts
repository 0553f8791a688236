import { LIST_PAGE_MAX } from '../../src/contract/fields'
import { fail, ok, page, pageFail } from '../http/envelope'
import { sendJsonText, type routes } from '../http/route'
import type { AccountRow } from '../repositories/accounts'
import type { CultItem } from '../repositories/culture'
import type { Services } from '../services'
import { UPLOAD_KINDS, uploadsOf, type UploadKind } from '../uploads/store'
import type { BlobStore } from '../uploads/blobs'
import { BAD_CURSOR, pageSize } from './thread-pages'

/** The picture a video is listed with until someone gives it a preview of its own. */
export const VIDEO_PREVIEW = '/static/images/video.jpeg'
const MAX_PICTURES = 4
const MAX_VIDEOS = 1

const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

/**
 * The offices an account acts for: its own and those of the elders it looks after. A list names one of them;
 * an item is visible when its office is one of them or above one (a street's items reach its committees).
 */
export async function officeScope(s: Services, account: AccountRow) {
  // Each office the account belongs to, with the chain from it up to the top of the tree.
  const chains = new Map<number, number[]>()
  const add = async (v: unknown) => {
    const n = Number(v)
    if (!Number.isInteger(n) || n <= 0 || chains.has(n)) return
    const ids: number[] = []
    for (let o = await s.offices.byId(n); o && ids.length < 8; o = o.parent_id === null ? undefined : await s.offices.byId(o.parent_id)) ids.push(o.id)
    if (ids.length > 0) chains.set(n, ids)
  }
  await add(account.office_id)
  for (const e of await s.elders.forAccount(account.id)) await add(e.officeid)
  const above = new Set([...chains.values()].flat())
  const parents = new Set([...chains.values()].flatMap((ids) => ids.slice(0, 2)))
  return {
    /** An office the account belongs to (what a list may name). */
    owns: (id: number) => chains.has(id),
    /** An office whose items the account may read. */
    sees: (id: number) => above.has(id),
    /** An office a proposal may be filed under: one's own or the one just above it. */
    mayFileUnder: (id: number) => parents.has(id),
    /** An office of the account's and those above it, nearest first (empty for one not its own). */
    chain: (id: number) => chains.get(id) ?? [],
  }
}

/** The item when the account may read it: approved and of its offices, or its own in any state. */
async function readable(s: Services, account: AccountRow, id: unknown): Promise<CultItem | undefined> {
  const item = await s.culture.byId(Number(id), account.id)
  if (!item) return undefined
  if (item.uid === String(account.id)) return item
  return item.status === '1' && (await officeScope(s, account)).sees(Number(item.officeId)) ? item : undefined
}

/**
 * The media of a proposal: files this server stored as `kind` (an approved proposal reaches the public share
 * page, so an address elsewhere could show anything there), or addresses the item being edited already held.
 */
async function mediaList(text: unknown, kind: UploadKind, store: BlobStore, kept: string): Promise<string[] | null> {
  const list = String(text ?? '').split(',').map((a) => a.trim()).filter(Boolean)
  const before = new Set(kept.split(',').filter(Boolean))
  const fresh = list.filter((a) => !before.has(a))
  return (await uploadsOf(fresh.join(','), kind, store, Number.MAX_SAFE_INTEGER)) ? list : null
}

/** Culture activities: the public list, the detail, likes, comment threads and the account's own items. */
export function cultureRoutes(r: ReturnType<typeof routes<Services>>) {
  r.user(
    'pageCultInfo',
    async ({ fields, account, services, reply }) => {
      const officeId = Number(fields.officeId)
      const scope = await officeScope(services, account)
      if (!scope.owns(officeId)) return pageFail('只能查看本社区的文娱活动')
      const size = Math.min(Number(fields.pageSize), LIST_PAGE_MAX)
      const chain = scope.chain(officeId)
      const topic = (fields.topic ?? '').trim()
      // Each item carries the reader's own like: the page is kept per reader, for the offices it shows.
      const key = `${account.id}:${chain.join(',')}:${fields.pageIndex}:${size}:${topic}`
      return sendJsonText(reply, services.listAnswer('culture', key, async () => {
        const { rows, count } = await services.culture.listed(chain, topic, account.id, size, (Number(fields.pageIndex) - 1) * size)
        return page(rows, count)
      }))
    },
    { envelope: 'page' },
  )

  r.user('cultInfo', async ({ fields, account, services }) => {
    const item = await readable(services, account, fields.id)
    return item ? ok(item) : fail('文娱活动不存在或尚未发布')
  })

  const likeRoute = (key: 'like' | 'cancelLike') =>
    r.user(key, async ({ fields, account, services, now }) => {
      const item = await readable(services, account, fields.postId)
      if (!item || item.status !== '1') return fail('文娱活动不存在或尚未发布')
      if (key === 'like') await services.culture.like(Number(item.id), account.id, now)
      else await services.culture.cancelLike(Number(item.id), account.id)
      return ok(null, key === 'like' ? '点赞成功' : '已取消点赞')
    })
  likeRoute('like')
  likeRoute('cancelLike')

  r.user('findCultComments', async ({ fields, account, services }) => {
    const item = await readable(services, account, fields.postId)
    if (!item) return fail('文娱活动不存在或尚未发布')
    const p = await services.culture.thread(Number(item.id), pageSize(fields.pageSize), fields.after ?? '')
    return p ? { ...ok(p.rows), next: p.next } : fail(BAD_CURSOR)
  })

  r.user('findCultReplies', async ({ fields, account, services }) => {
    const item = await readable(services, account, fields.postId)
    if (!item) return fail('文娱活动不存在或尚未发布')
    const parent = await services.culture.comment(Number(fields.parentId))
    if (!parent || parent.itemId !== Number(item.id) || parent.parentId !== null) return fail('评论不存在')
    const p = await services.culture.replies(parent.id, pageSize(fields.pageSize), fields.after ?? '')
    return p ? { ...ok(p.rows), next: p.next } : fail(BAD_CURSOR)
  })

  r.user('saveCultComment', async ({ fields, account, services, now }) => {
    if (idText(fields.userId) !== String(account.id)) return fail('只能以本人身份评论')
    const item = await readable(services, account, fields.postId)
    if (!item) return fail('文娱活动不存在或尚未发布')
    const text = fields.comment.trim()
    if (!text) return fail('请输入内容！')
    const parentText = idText(fields.parentId)
    const replyText = idText(fields.replyId)
    let parentId: number | null = null
    let replyId: number | null = null
    if (parentText || replyText) {
      const parent = await services.culture.comment(Number(parentText || replyText))
      const reply = await services.culture.comment(Number(replyText || parentText))
      // A reply hangs under a top-level comment of the same item and answers an entry of that thread.
      if (!parent || !reply || parent.itemId !== Number(item.id) || parent.parentId !== null || reply.deleted) return fail('回复的评论不存在')
      if (reply.itemId !== parent.itemId || (reply.id !== parent.id && reply.parentId !== parent.id)) return fail('回复的评论不存在')
      parentId = parent.id
      replyId = reply.id
    }
    if ((await services.culture.addComment(Number(item.id), account.id, parentId, replyId, text, now)) === null) return fail('回复的评论不存在')
    return ok(null, parentId ? '回复成功' : '评论成功')
  })

  r.user('delCultComment', async ({ fields, account, services }) =>
    (await services.culture.deleteOwnComment(Number(fields.id), account.id)) ? ok(null, '删除成功') : fail('只能删除自己的评论'),
  )

  r.user('listMyCultInfo', async ({ fields, account, services }) => {
    if (fields.uid !== String(account.id)) return fail('只能查看自己的发布')
    return ok(await services.culture.ofOwner(account.id))
  })

  r.public('shareCultInfo', async ({ fields, services }) => {
    const item = await services.culture.byId(Number(fields.id), 0)
    if (!item || item.status !== '1') return fail('该活动不存在或尚未发布')
    return ok({ id: item.id, topic: item.topic, picadress: item.picadress, content: item.content, updateDate: item.updateDate })
  })

  r.user('listCultType', async ({ services }) => ok(await services.culture.types()))

  r.user('saveCultInfo', async ({ fields, account, services, now }) => {
    const uid = idText(fields.uid)
    if (uid && uid !== String(account.id)) return fail('只能保存自己的发布')
    const officeId = Number(idText(fields.officeId))
    if (!officeId || !(await officeScope(services, account)).mayFileUnder(officeId)) return fail('请先绑定老人所在社区')
    const topic = (fields.topic ?? '').trim()
    if (!topic) return fail('请输入标题')
    const typeId = Number(idText(fields.zcetId))
    if (!typeId || !(await services.culture.typeExists(typeId))) return fail('请选择文娱类型')
    const id = idText(fields.id)
    const existing = id ? await services.culture.byId(Number(id), account.id) : undefined
    if (id && (!existing || existing.uid !== String(account.id))) return fail('只能修改自己的发布')
    const pictures = await mediaList(fields.picadress, UPLOAD_KINDS.image, services.blobs, existing?.picadress ?? '')
    const videos = await mediaList(fields.videos, UPLOAD_KINDS.video, services.blobs, existing?.videos ?? '')
    if (!pictures || !videos) return fail('图片和视频只能是本平台上传的文件')
    if (pictures.length > MAX_PICTURES) return fail(`最多只能上传${MAX_PICTURES}张图片`)
    if (videos.length > MAX_VIDEOS) return fail('最多只能上传1个视频')
    const media = { picadress: pictures.join(','), videos: videos.join(','), videoPreImg: videos.map(() => VIDEO_PREVIEW).join(',') }
    const indexShow = fields.indexShow ?? '0'
    if (existing) {
      // A video kept from before keeps its own preview picture.
      const previews = videos.map((v) => {
        const at = existing.videos.split(',').indexOf(v)
        return at >= 0 && existing.videoPreImg[at] ? existing.videoPreImg[at] : VIDEO_PREVIEW
      })
      await services.culture.updateOwn(Number(id), account.id, { officeId, typeId, topic, indexShow, ...media, videoPreImg: previews.join(',') }, now)
      return ok(null, '保存成功，请等待审核')
    }
    await services.culture.insert(
      { officeId, uid: account.id, typeId, topic, content: '', address: '', phone: '', ...media, status: '0', rejectReason: '', indexShow, likeCount: 0 },
      now,
    )
    return ok(null, '保存成功，请等待审核')
  })
}

/** The parent of an office, answered as the bare office record the culture form reads. */
export function officeParentRoute(r: ReturnType<typeof routes<Services>>) {
  r.user('getUpId', async ({ fields, services }) => {
    const office = await services.offices.byId(Number(fields.id))
    if (!office) return fail('机构不存在')
    return { id: String(office.id), name: office.name, parentId: office.parent_id === null ? '' : String(office.parent_id) }
  })
}
