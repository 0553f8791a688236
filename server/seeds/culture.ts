import type { Services } from '../services'
import type { CultValues } from '../repositories/culture'

/** The demo video and its preview picture, made for this app (scripts/make-video.ts, npm run images). */
export const DEMO_VIDEO = '/static/media/cult-taichi.webm'
const pic = (name: string) => `/static/images/cult-${name}.jpg`

const DAY = 24 * 3600 * 1000

interface SeedAccounts {
  watched: number
  unwatched: number
  noElder: number
}

/**
 * Culture activities: the types of the form, published activities of two streets (the watched elder's with
 * pictures, a video and comment threads with replies), and the watched elder's own proposals in each
 * review state. Neighbours without a password write some of the comments.
 */
export async function seedCulture(s: Services, offices: Record<string, number>, accounts: SeedAccounts) {
  const t = s.now()
  const types: Record<string, number> = {}
  for (const [i, name] of ['唱歌', '舞蹈', '书画', '太极', '棋牌', '手工', '讲座', '其他'].entries()) types[name] = await s.culture.addType(name, i)

  const neighbour = (mobile: string, nickname: string, sex: string) =>
    s.accounts.create({ mobile, passwordHash: null, nickname, sex, officeId: String(offices['潍坊一村居委会']) }, t)
  const wang = await neighbour('13911130011', '王小明', '0')
  const li = await neighbour('13911130012', '李秀珍', '1')
  const chen = await neighbour('13911130013', '陈国强', '0')

  const item = (v: Partial<CultValues> & { officeId: number; topic: string }, daysAgo: number) =>
    s.culture.insert(
      { uid: null, typeId: null, content: '', address: '', phone: '', picadress: '', videos: '', videoPreImg: '', status: '1', rejectReason: '', indexShow: '1', likeCount: 0, ...v },
      t - daysAgo * DAY,
    )

  const weifang = offices['潍坊新村街道']
  const street = { address: '潍坊路399号 潍坊新村街道社区文化活动中心', phone: '021-58307700' }
  const taichi = await item(
    {
      officeId: weifang, ...street, typeId: types['太极'], topic: '太极拳晨练，欢迎加入', likeCount: 12,
      content: '<p>每天早上 <b>6:30</b> 在潍坊公园东门集合，由社区太极拳队的老师带练二十四式太极拳。</p><p>请穿宽松衣服和平底鞋。</p>',
      videos: DEMO_VIDEO, videoPreImg: pic('taichi'), picadress: pic('taichi'),
    },
    0.2,
  )
  const choir = await item(
    {
      officeId: weifang, ...street, typeId: types['唱歌'], topic: '社区合唱团每周二排练', likeCount: 5,
      content: '<p>合唱团每周二下午 2 点在活动中心三楼排练，本月练习《我和我的祖国》。</p>', picadress: pic('choir'),
    },
    1,
  )
  await item({ officeId: weifang, ...street, typeId: types['舞蹈'], topic: '广场舞交流展演', likeCount: 9, content: '<p>本周六晚 7 点，五支广场舞队同台展演。</p>', picadress: `${pic('dance')},${pic('choir')}` }, 2)
  await item({ officeId: weifang, ...street, typeId: types['书画'], topic: '老年书画作品展', likeCount: 7, content: '<p>展出社区老人的书法和国画作品六十余幅。</p>', picadress: pic('calligraphy') }, 3)
  await item({ officeId: weifang, ...street, typeId: types['棋牌'], topic: '象棋友谊赛报名', likeCount: 3, content: '<p>与塘桥街道的棋友切磋，名额 16 人。</p>', picadress: pic('chess') }, 4)
  await item({ officeId: weifang, ...street, typeId: types['手工'], topic: '重阳节手工编织', likeCount: 4, content: '<p>一起为社区独居老人织围巾，毛线由街道提供。</p>', picadress: pic('knitting') }, 5)
  await item({ officeId: weifang, ...street, typeId: types['讲座'], topic: '健康讲座：秋冬养生', likeCount: 6, content: '<p>社区卫生服务中心的医生讲解秋冬饮食、起居和运动。</p>', picadress: pic('lecture') }, 6)
  await item({ officeId: weifang, ...street, typeId: types['其他'], topic: '社区读书会', likeCount: 2, content: '<p>每月第一个周五下午，在社区图书室一起读书、聊书。</p>' }, 7)

  const lujiazui = offices['陆家嘴街道']
  await item({ officeId: lujiazui, typeId: types['舞蹈'], topic: '陆家嘴滨江健步走', likeCount: 8, content: '<p>沿滨江步道健步走 3 公里。</p>', picadress: pic('dance'), address: '滨江大道东昌路口', phone: '021-58870096' }, 1)
  await item({ officeId: lujiazui, typeId: types['书画'], topic: '崂山社区书法班', likeCount: 2, content: '<p>每周四上午书法班，笔墨纸砚由社区提供。</p>', picadress: pic('calligraphy'), address: '崂山路600号', phone: '021-58870096' }, 3)

  // Own proposals of the watched elder's account, one in each review state.
  const own = { officeId: weifang, uid: accounts.watched, indexShow: '0' }
  await item({ ...own, typeId: types['手工'], topic: '一起学剪纸', picadress: pic('papercut'), likeCount: 1, content: '<p>我会剪窗花，想教大家剪纸，每周三下午在活动室。</p>' }, 8)
  // Still waiting at every start: the stand-in review would approve it within seconds of the first.
  await s.culture.holdForReview(await item({ ...own, typeId: types['唱歌'], topic: '老歌新唱兴趣小组', status: '0', content: '<p>喜欢唱老歌的朋友一起来，每周一次。</p>' }, 0.1))
  await item(
    {
      ...own, typeId: types['其他'], topic: '周末河边钓鱼', status: '2', picadress: pic('lecture'),
      rejectReason: '<p>活动地点在河边，<b>存在安全隐患</b>，请更换地点后重新提交。</p>',
      content: '<p>周末一起去河边钓鱼。</p>',
    },
    2,
  )

  // Threads with replies; the watched elder has written some, so "删除" shows on them.
  const say = (itemId: number, who: number, text: string, minutesAgo: number, parent: number | null = null, reply: number | null = null) =>
    s.culture.addComment(itemId, who, parent, reply, text, t - minutesAgo * 60 * 1000)
  const first = await say(taichi, wang, '跟着老师练了一个月，腰腿舒服多了！', 300)
  const r1 = await say(taichi, li, '我也想去，下雨天还练吗？', 240, first, first)
  await say(taichi, wang, '下雨天在活动中心大厅练。', 200, first, r1)
  await say(taichi, accounts.watched, '明天我也去试试。', 120)
  const c2 = await say(choir, chen, '这周排练的歌谱哪里领？', 180)
  await say(choir, accounts.watched, '活动中心前台就有。', 150, c2, c2)
  await s.culture.like(taichi, accounts.watched, t)
  await s.culture.like(choir, wang, t)
  return { types, taichi, choir }
}
