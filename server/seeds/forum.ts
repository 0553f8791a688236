import { dateTime } from '../clock'
import type { Services } from '../services'
import type { SeedIds } from './world'
import { DEMO_VIDEO } from './culture'

const pic = (name: string) => `/static/images/${name}.jpg`

/**
 * The forum's demo world: 22 posts in the three modules by the three demo accounts (so the list has more
 * than four pages of five), pictures, one video, likes, follows, threads with replies, and messages for
 * 13800000001 (comments on her posts, a reply to her comment). The module counts come from these rows.
 */
export async function seedForum(s: Services, accounts: SeedIds['accounts']) {
  const now = s.now()
  const modules = (await s.adverts.forumModules()).map((m) => Number(m.id))
  const [health, hobby, help] = modules
  const zhang = accounts.watched
  const li = accounts.unwatched
  const wang = accounts.noElder
  const HOUR = 3600 * 1000

  const posts: Array<[number, number, string, string[], string[]]> = [
    [zhang, health, '<p>每天早上在公园打一套<strong>太极拳</strong>，坚持半年，膝盖比以前灵活多了。</p>', [], [DEMO_VIDEO]],
    [li, health, '<p>血压高的朋友注意：早晨起床先在床边坐半分钟再站起来，别急。</p>', [], []],
    [wang, hobby, '<p>小区书画班下周三开课，有兴趣的老伙伴可以一起来。</p>', [pic('cult-calligraphy')], []],
    [zhang, help, '<p>楼下王阿姨家的猫找到了，谢谢大家帮忙转发！</p>', [], []],
    [li, hobby, '<p>今天钓到一条三斤的鲫鱼，晒一下。</p>', [pic('policy-home'), pic('banner')], []],
    [wang, health, '<p>社区卫生服务中心周五免费测骨密度，记得带医保卡。</p>', [pic('welfare-checkup')], []],
    [zhang, hobby, '<p>学会用手机拍照了，这是我们家阳台的花。</p>', [pic('policy-care'), pic('welfare-law'), pic('policy-meal')], []],
    [li, help, '<p>谁家有多余的轮椅可以借用一周？老伴腿摔了。</p>', [], []],
    [wang, hobby, '<p>象棋爱好者每天下午两点在三号楼下集合。</p>', [pic('cult-chess')], []],
    [zhang, health, '<p><strong>饮食小贴士</strong>：少盐少油，多吃蔬菜，每天喝够水。</p>', [pic('policy-meal')], []],
    [li, health, '<p>推荐八段锦，动作简单，适合我们这个年纪。</p>', [], []],
    [wang, help, '<p>社区食堂新菜单出来了，周二有红烧狮子头。</p>', [pic('policy-meal')], []],
    [zhang, hobby, '<p>合唱团招新啦，不用基础，喜欢唱歌就行。</p>', [pic('cult-choir')], []],
    [li, hobby, '<p>分享一个剪纸作品，过年贴在窗户上正好。</p>', [pic('cult-papercut')], []],
    [wang, health, '<p>天冷了，出门记得戴帽子和围巾，注意保暖。</p>', [], []],
    [zhang, help, '<p>下周社区有志愿者上门帮忙清洗油烟机，需要的在居委会登记。</p>', [pic('policy-home')], []],
    [li, help, '<p>快递柜的使用方法，我写了个步骤，放在这里给大家看。</p>', [], []],
    [wang, hobby, '<p>老年大学的摄影课真不错，老师很耐心。</p>', [pic('cult-lecture')], []],
    [zhang, health, '<p>今天量的血压是128/82，比上个月好。继续坚持散步。</p>', [], []],
    [li, hobby, '<p>周末带孙子去了科技馆，他玩得可开心了。</p>', [pic('welfare-law')], []],
    [wang, help, '<p>谁知道附近哪里可以配老花镜？</p>', [], []],
    [zhang, hobby, '<p>新学的毛线帽子织好了，<strong>送给孙女</strong>。</p>', [pic('cult-knitting'), pic('welfare-culture')], []],
  ]
  const ids: number[] = []
  for (const [i, [author, moduleId, content, pics, videos]] of posts.entries()) {
    const at = now - (posts.length - i) * 5 * HOUR
    ids.push(await s.forum.addPost({ moduleId, accountId: author, title: '详情', content, pics, videos, createDate: dateTime(at) }, at))
  }

  // Comments are written in the order of their posts, each a few minutes after the one before, so that the
  // newest-first lists read in the order of their dates.
  let written = 0
  const comment = async (postIndex: number, by: number, text: string, replyTo?: number) => {
    const target = replyTo === undefined ? undefined : await s.forum.comment(replyTo)
    const parentId = target ? (target.parent_id ?? target.id) : null
    const at = now - (posts.length - postIndex) * 5 * HOUR + 30 * 60 * 1000 + written++ * 7 * 60 * 1000
    return (await s.forum.addComment({ postId: ids[postIndex], accountId: by, parentId, replyId: replyTo ?? null, comment: text, createDate: dateTime(at) }, at)) ?? undefined
  }
  // Threads on 13800000001's posts (her messages) and on the others' posts.
  const taichi = await comment(0, li, '太极拳确实好，我也想学，请问在哪个公园？')
  await comment(0, zhang, '就在小区旁边的世纪公园，早上七点。', taichi)
  await comment(0, wang, '我也去过，老师教得很好。')
  await comment(1, wang, '谢谢提醒，我经常起得太急头晕。')
  const fishing = await comment(4, zhang, '这条鱼真大，在哪里钓的？')
  await comment(4, li, '川杨河边，周末一起去？', fishing)
  await comment(6, li, '花养得真好，是月季吗？')
  await comment(8, zhang, '我周三下午有空，一起下棋。')
  await comment(9, li, '说得对，我现在做菜都用限盐勺。')
  await comment(21, wang, '织得真好看！')

  for (const [postIndex, who] of [[0, li], [0, wang], [6, li], [4, zhang], [1, zhang], [9, wang]] as const) await s.forum.like(ids[postIndex], who, now)
  for (const [who, whom] of [[zhang, li], [li, zhang], [wang, zhang]] as const) await s.forum.follow(who, whom, now)
}
