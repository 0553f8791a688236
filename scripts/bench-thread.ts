/**
 * What opening a comment thread costs when the thread is large: a forum post and a culture activity each
 * get 100,000 comments (a quarter top-level, each of those with three replies) written straight into the
 * database, and a thread of 10 beside them; each thread is then opened as the app opens it, VIEWS times.
 * Prints the answer size and the time per view (median and slowest), for the first answer the app needs.
 *
 *   npx tsx scripts/bench-thread.ts [--comments 100000] [--views 20]
 */
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { contract, type EndpointKey } from '../src/contract'
import { testServer } from '../server/test-support'

const { values } = parseArgs({ options: { comments: { type: 'string', default: '100000' }, views: { type: 'string', default: '20' } } })
const COMMENTS = Number(values.comments)
const VIEWS = Number(values.views)

const t = await testServer()
const s = await t.login()
const db = t.services.db
const writers = db.prepare<[], { id: number }>('SELECT id FROM account ORDER BY id LIMIT 3').all().map((a) => a.id)
const now = t.clock.now()

/** Fills a thread with `n` comments: every fourth a top-level one, the other three its replies. */
function fill(table: 'forum_comment' | 'cult_comment', itemId: number, n: number) {
  const forum = table === 'forum_comment'
  const insert = forum
    ? db.prepare('INSERT INTO forum_comment (post_id, account_id, parent_id, reply_id, comment, create_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    : db.prepare('INSERT INTO cult_comment (item_id, account_id, parent_id, reply_id, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  db.transaction(() => {
    let top = 0
    for (let i = 0; i < n; i++) {
      const who = writers[i % writers.length]
      const text = `第${i}条评论：今天的活动很热闹，大家都很开心`
      const parent = i % 4 === 0 ? null : top
      const args = forum ? [itemId, who, parent, parent, text, '2026-01-05 09:00:00', now + i] : [itemId, who, parent, parent, text, now + i]
      const id = Number(insert.run(...args).lastInsertRowid)
      if (parent === null) top = id
    }
  })()
  // Whatever counts the schema keeps follow the rows, as the server's own writes keep them.
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table).map((c) => c.name)
  if (columns.includes('reply_count')) db.exec(`UPDATE ${table} SET reply_count = (SELECT COUNT(*) FROM ${table} r WHERE r.parent_id = ${table}.id) WHERE parent_id IS NULL`)
  if (forum) db.prepare('UPDATE forum_post SET comment_num = comment_num + ? WHERE id = ?').run(n, itemId)
}

const moduleId = Number((await t.services.adverts.forumModules())[0].id)
const newPost = () => t.services.forum.addPost({ moduleId, accountId: Number(s.uid), title: '详情', content: '<p>帖子</p>', pics: [], videos: [], createDate: '2026-01-05 09:00:00' }, now)
const officeId = Number((await t.services.elders.forAccount(Number(s.uid)))[0].officeid)
const newItem = () =>
  t.services.culture.insert(
    { officeId, uid: null, typeId: null, topic: '活动', content: '', address: '', phone: '', picadress: '', videos: '', videoPreImg: '', status: '1', rejectReason: '', indexShow: '0', likeCount: 0 },
    now,
  )

const bigPost = await newPost()
const smallPost = await newPost()
const bigItem = await newItem()
const smallItem = await newItem()
fill('forum_comment', bigPost, COMMENTS)
fill('forum_comment', smallPost, 10)
fill('cult_comment', bigItem, COMMENTS)
fill('cult_comment', smallItem, 10)

// One comment with all the other comments as its replies, for the last page of a long fold.
const fanPost = await newPost()
const fanTop = (await t.services.forum.addComment({ postId: fanPost, accountId: writers[0], parentId: null, replyId: null, comment: '一楼', createDate: '2026-01-05 09:00:00' }, now))!
db.transaction(() => {
  const insert = db.prepare('INSERT INTO forum_comment (post_id, account_id, parent_id, reply_id, comment, create_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (let i = 1; i < COMMENTS; i++) insert.run(fanPost, writers[i % writers.length], fanTop, fanTop, `第${i}条回复`, '2026-01-05 09:00:00', now + i)
})()
const lastReplies = db.prepare<[number], { id: number }>('SELECT id FROM forum_comment WHERE parent_id = ? ORDER BY id DESC LIMIT 1 OFFSET 10').get(fanTop)!.id

/** Opens the thread with the fields the app sends; a server without paging refuses them, so then without. */
async function view(key: EndpointKey, fields: Record<string, string>) {
  const paged = { ...fields, pageSize: '10' }
  const first = await t.call(key, paged, s.token)
  const use = first.body.resp_code === 0 ? paged : fields
  const times: number[] = []
  let bytes = 0
  for (let i = 0; i < VIEWS; i++) {
    const at = performance.now()
    const r = await t.call(key, use, s.token)
    times.push(performance.now() - at)
    bytes = r.raw.rawPayload.length
    if (r.body.resp_code !== 0) throw new Error(`${key}: ${r.body.resp_msg}`)
  }
  times.sort((a, b) => a - b)
  return { paged: use === paged, bytes, median: times[Math.floor(times.length / 2)], max: times[times.length - 1] }
}

const rows: Array<[string, Awaited<ReturnType<typeof view>>]> = [
  [`forum, ${COMMENTS} comments`, await view('findForumComments', { forumId: String(bigPost) })],
  ['forum, 10 comments', await view('findForumComments', { forumId: String(smallPost) })],
  [`culture, ${COMMENTS} comments`, await view('findCultComments', { postId: String(bigItem) })],
  ['culture, 10 comments', await view('findCultComments', { postId: String(smallItem) })],
]
// Only a server that pages replies has this row.
if ('findForumReplies' in contract && (await t.call('findForumReplies', { forumId: String(fanPost), parentId: String(fanTop), pageSize: '10' }, s.token)).body.resp_code === 0) {
  rows.push([`last replies of ${COMMENTS - 1}`, await view('findForumReplies', { forumId: String(fanPost), parentId: String(fanTop), after: String(lastReplies) })])
}
// Everyone else while four readers keep opening the big forum thread: the home tab's thresholds call.
const zoiId = String((await t.services.elders.forAccount(Number(s.uid)))[0].id)
const bigFields: Record<string, string> = rows[0][1].paged ? { forumId: String(bigPost), pageSize: '10' } : { forumId: String(bigPost) }
let reading = true
const readers = Array.from({ length: 4 }, async () => {
  while (reading) await t.call('findForumComments', bigFields, s.token)
})
const others: number[] = []
for (let i = 0; i < VIEWS; i++) {
  const at = performance.now()
  await t.call('loadTargetData', { zoiId }, s.token)
  others.push(performance.now() - at)
}
reading = false
await Promise.all(readers)
others.sort((a, b) => a - b)

console.log(`thread opened ${VIEWS} times each (in-process inject, no compression)`)
console.log('thread                     | paged | answer bytes | median ms | slowest ms')
for (const [name, r] of rows) {
  console.log(`${name.padEnd(26)} | ${r.paged ? 'yes' : 'no '}   | ${String(r.bytes).padStart(12)} | ${r.median.toFixed(2).padStart(9)} | ${r.max.toFixed(2).padStart(10)}`)
}
console.log(`getTarget while 4 readers open the ${COMMENTS}-comment forum thread: median ${others[Math.floor(others.length / 2)].toFixed(2)} ms, slowest ${others[others.length - 1].toFixed(2)} ms (${VIEWS} calls)`)
await t.app.close()
