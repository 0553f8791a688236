/*
 * Writes a linked set of demo records through the repositories in Services, inside one transaction
 * guarded by a mark in the meta store. The seeders run in dependency order: offices and service
 * types come first, accounts and elders take their ids, and the remaining areas build on those.
 * Ids travel only through return values and arguments, so a seeder can use just what an earlier
 * one returned or what it reads back from the database. Office ids are looked up by name and type
 * ids by position, so names and list order are part of the contract between the functions.
 */
import { hashPasswordSync } from '../auth/passwords'
import { fromResidentId } from '../domain/idcard'
import type { ElderValues } from '../repositories/elders'
import type { Services } from '../services'
import { seedCulture } from './culture'
import { seedFamily } from './family'
import { seedForum } from './forum'
import { seedHomeContent, seedVitals } from './health'
import { seedOrders } from './orders'
import { seedPublicServices } from './public-services'
import { DEMO_ACCOUNTS, DEMO_ID_NUMBERS, DEMO_INVITATION_CODES, type SeedIds } from './world'

/**
 * The demo world, written once on the first start of a database (SEED_DEMO=1). One function per area;
 * a feature that needs data of its own adds a function here and a line in `seedDemo`.
 */

const SEEDED = 'demo_seeded'

/** Seeds once; later starts find the mark and leave the data as it is. Returns the ids when it seeded. */
export async function seedDemo(s: Services): Promise<SeedIds | null> {
  // Spares an ordinary restart the transaction: once the mark exists, nothing below runs.
  if (await s.meta.get(SEEDED)) return null
  // Several processes may start on one new database: the first to take the write lock seeds, the others
  // find the mark.
  return s.data.tx(async () => {
    // Two processes can both pass the check above before either has written the mark, so this one,
    // made inside the transaction, decides.
    if (await s.meta.get(SEEDED)) return null
    // Later seeders index this map with the exact office name. Renaming an office means changing
    // those lookups too, because a name that is not a key gives undefined instead of an error.
    const offices = await seedOffices(s)
    await seedDictionary(s)
    const types = await seedServiceTypes(s)
    const accounts = await seedAccounts(s, offices)
    const elders = await seedElders(s, offices, types, accounts)
    await seedVitals(s, s.now())
    await seedHomeContent(s, s.now())
    // The catalog looks up an advert by name to attach pictures and attributes, so the adverts
    // have to be in place before this call.
    await seedCatalog(s, offices, types)
    await seedPublicServices(s, offices, elders)
    await seedFamily(s, offices, elders)
    await seedCulture(s, offices, accounts)
    await seedForum(s, accounts)
    await seedOrders(s, accounts, elders)
    // Written last: a seeder that throws keeps control from getting here, so no mark is set and
    // the next start tries again.
    await s.meta.set(SEEDED, new Date(s.now()).toISOString())
    // The spread puts policyTypes, welfareTypes and serviceTypes beside the other ids, at the top
    // level of the result.
    return { offices, ...types, accounts, elders }
  })
}

/** Pudong New Area with six of its streets and their neighbourhood committees. */
export async function seedOffices(s: Services): Promise<Record<string, number>> {
  // One flat map holds all three levels, so a name may occur only once in the whole tree; a repeat
  // would overwrite the earlier id.
  const ids: Record<string, number> = {}
  // The root has no parent, hence the null. Levels run 1 for the district, 2 for a street and 3
  // for a committee.
  const district = await s.offices.insert(null, '浦东新区', 1, '021-50000000', '上海市浦东新区世纪大道2001号')
  ids['浦东新区'] = district
  const streets: Array<[string, string, string, string[]]> = [
    ['潍坊新村街道', '021-58307700', '上海市浦东新区潍坊路399号', ['潍坊一村居委会', '潍坊二村居委会', '潍坊四村居委会', '松山居委会']],
    ['陆家嘴街道', '021-58870096', '上海市浦东新区崂山路600号', ['东昌新村居委会', '崂山居委会', '梅园一村居委会', '仁恒滨江园居委会']],
    ['塘桥街道', '021-58871010', '上海市浦东新区塘桥路1000号', ['塘桥居委会', '胜利居委会', '蓝村居委会']],
    ['洋泾街道', '021-58541234', '上海市浦东新区羽山路500号', ['洋泾居委会', '泾东居委会', '福山居委会']],
    ['花木街道', '021-58547700', '上海市浦东新区梅花路801号', ['联洋居委会', '由由居委会', '钦洋居委会']],
    ['上钢新村街道', '021-58821213', '上海市浦东新区上南路605号', ['上钢一村居委会', '上钢三村居委会', '济阳居委会']],
  ]
  // Parents go in before their children because each child needs the parent's new id. The array
  // index is passed along as well, so moving an entry changes the number stored with it.
  for (const [i, [name, phone, address, committees]] of streets.entries()) {
    const street = await s.offices.insert(district, name, 2, phone, address, i)
    ids[name] = street
    // Committees have no contact data of their own here and take the phone and address of their
    // street. The index j starts again at 0 under each street.
    for (const [j, c] of committees.entries()) ids[c] = await s.offices.insert(street, c, 3, phone, address, j)
  }
  return ids
}

/** The 26 choice lists the app asks for; `value` is the stored code. */
export const DICTIONARY: Record<string, ReadonlyArray<readonly [string, string]>> = {
  education: [['1', '文盲或半文盲'], ['2', '小学'], ['3', '初中'], ['4', '高中或中专'], ['5', '大专'], ['6', '本科'], ['7', '研究生及以上']],
  ecosources: [['1', '退休金'], ['2', '子女供养'], ['3', '最低生活保障'], ['4', '个人储蓄'], ['5', '劳动收入'], ['6', '其他']],
  national: [['1', '汉族'], ['2', '回族'], ['3', '满族'], ['4', '蒙古族'], ['5', '壮族'], ['6', '藏族'], ['7', '维吾尔族'], ['8', '苗族'], ['9', '土家族'], ['10', '朝鲜族'], ['99', '其他民族']],
  relation: [['1', '配偶'], ['2', '儿子'], ['3', '女儿'], ['4', '儿媳'], ['5', '女婿'], ['6', '孙子'], ['7', '孙女'], ['8', '外孙'], ['9', '外孙女'], ['10', '兄弟姐妹'], ['11', '其他亲属'], ['12', '朋友或邻居']],
  religious: [['0', '无宗教信仰'], ['1', '佛教'], ['2', '道教'], ['3', '伊斯兰教'], ['4', '天主教'], ['5', '基督教'], ['9', '其他']],
  natplace: [['31', '上海'], ['32', '江苏'], ['33', '浙江'], ['34', '安徽'], ['37', '山东'], ['36', '江西'], ['35', '福建'], ['42', '湖北'], ['51', '四川'], ['99', '其他']],
  sflag: [['0', '普通老人'], ['1', '独居老人'], ['2', '孤寡老人'], ['3', '失独老人'], ['4', '纯老家庭']],
  health: [['1', '高血压'], ['2', '糖尿病'], ['3', '冠心病'], ['4', '脑卒中后遗症'], ['5', '慢性阻塞性肺病'], ['6', '骨关节病'], ['7', '认知障碍'], ['8', '视力障碍'], ['9', '听力障碍']],
  activities: [['1', '进食'], ['2', '洗澡'], ['3', '修饰'], ['4', '穿衣'], ['5', '如厕'], ['6', '床椅转移'], ['7', '平地行走'], ['8', '上下楼梯']],
  oldstatue: [['1', '独居'], ['2', '空巢'], ['3', '失能'], ['4', '半失能'], ['5', '失智'], ['6', '高龄'], ['7', '低保'], ['8', '残疾'], ['9', '优抚对象']],
  marital: [['1', '未婚'], ['2', '已婚'], ['3', '丧偶'], ['4', '离婚']],
  livings: [['1', '独居'], ['2', '与配偶同住'], ['3', '与子女同住'], ['4', '与配偶及子女同住'], ['5', '与保姆同住'], ['6', '入住养老机构'], ['9', '其他']],
  outlook: [['1', '中共党员'], ['2', '中共预备党员'], ['3', '共青团员'], ['4', '民主党派'], ['5', '无党派人士'], ['6', '群众']],
  certificate: [['0', '居民身份证'], ['1', '护照'], ['2', '港澳居民来往内地通行证'], ['3', '台湾居民来往大陆通行证'], ['4', '外国人永久居留身份证']],
  stars: [['1', '非常不满意'], ['2', '不满意'], ['3', '一般'], ['4', '满意'], ['5', '非常满意']],
  complaints: [['0', '待处理'], ['1', '处理中'], ['2', '已处理'], ['3', '已关闭']],
  audit: [['0', '待审核'], ['1', '审核通过'], ['2', '审核不通过']],
  servicetype: [['1', '助餐'], ['2', '助洁'], ['3', '助浴'], ['4', '助医'], ['5', '助行'], ['6', '助急'], ['7', '康复护理'], ['8', '精神慰藉']],
  serviceorder_servMode: [['1', '上门服务'], ['2', '到店服务'], ['3', '线上服务']],
  serviceorder_orderStatus: [['1', '待接单'], ['2', '待服务'], ['3', '已完成'], ['4', '已取消']],
  serviceorder_rauditStatus: [['0', '待审核'], ['1', '审核通过'], ['2', '审核驳回']],
  complainttype: [['1', '服务质量'], ['2', '服务态度'], ['3', '服务时间'], ['4', '收费问题'], ['5', '平台使用'], ['9', '其他']],
  houConditions: [['1', '自有产权房'], ['2', '租赁住房'], ['3', '公房'], ['4', '借住子女住房'], ['5', '养老机构'], ['9', '其他']],
  dailylifeskills: [['1', '使用电话'], ['2', '购物'], ['3', '做饭'], ['4', '做家务'], ['5', '洗衣'], ['6', '乘坐交通工具'], ['7', '按时服药'], ['8', '管理钱财']],
  applycount: [['1', '首次申请'], ['2', '第二次申请'], ['3', '第三次及以上']],
  applyreason: [['1', '首次评估'], ['2', '身体状况变化'], ['3', '复评到期'], ['4', '服务需求变化'], ['9', '其他']],
}

export async function seedDictionary(s: Services) {
  // The key becomes the list's type and its pairs are handed over in the order written. Elder
  // records store these codes as text, several joined by commas, so changing a code here changes
  // what the seeded elders mean.
  for (const [type, entries] of Object.entries(DICTIONARY)) await s.dictionary.add(type, entries)
}

/**
 * Creates the three type lists and returns their ids in the order of the names. Callers pick by
 * position: seedElders takes entries by index and seedCatalog unpacks the service list into six
 * variables. Append new names at the end, since one inserted in the middle shifts every later
 * position.
 */
export async function seedServiceTypes(s: Services) {
  const policy = ['长期护理保险', '居家养老服务补贴', '高龄老人营养补贴', '老年综合津贴', '适老化改造补贴', '养老服务机构床位补贴']
  const welfare = ['爱心助餐', '结对关爱', '健康讲座', '免费体检', '法律援助', '文体活动']
  const service = ['助餐服务', '助洁服务', '助浴服务', '助医服务', '康复护理', '精神慰藉']
  // Adds the names one after another, so ids[k] belongs to names[k]; the index is also passed to
  // the repository call.
  const each = async (names: string[], add: (name: string, i: number) => Promise<number>) => {
    const ids: number[] = []
    for (const [i, n] of names.entries()) ids.push(await add(n, i))
    return ids
  }
  return {
    policyTypes: await each(policy, (n, i) => s.serviceTypes.addPolicyType(n, i)),
    welfareTypes: await each(welfare, (n, i) => s.serviceTypes.addWelfareType(n, i)),
    serviceTypes: await each(service, (n, i) => s.serviceTypes.addServiceType(n, null, i)),
  }
}

export async function seedAccounts(s: Services, offices: Record<string, number>): Promise<SeedIds['accounts']> {
  const t = s.now()
  // Each account gets its own salt; hashing the one demo password four times is cheap enough.
  const add = (mobile: string, nickname: string, sex: string, office: string) =>
    s.accounts.create({ mobile, passwordHash: hashPasswordSync(s.settings.demoPassword), nickname, sex, officeId: office ? String(offices[office]) : '' }, t)
  // The awaits run top to bottom, so the accounts are created one at a time in this order. The
  // third has an empty office name, which skips the lookup and stores an empty officeId.
  return {
    watched: await add(DEMO_ACCOUNTS.watched, '张桂兰', '1', '潍坊二村居委会'),
    unwatched: await add(DEMO_ACCOUNTS.unwatched, '李建国', '0', '崂山居委会'),
    noElder: await add(DEMO_ACCOUNTS.noElder, '王志明', '0', ''),
    son: await add(DEMO_ACCOUNTS.son, '张伟', '0', '潍坊二村居委会'),
  }
}

/**
 * Completes a sparse set of fields into a full elder record, so each call below names only what
 * differs from the defaults.
 */
function elder(s: Services, idNo: string, v: Partial<ElderValues>): ElderValues {
  // The id number has to be one that fromResidentId accepts. The exclamation mark only satisfies
  // the type checker, and spreading an empty result would add no fields without raising an error.
  const derived = fromResidentId(idNo, new Date(s.now()))!
  const blank = {
    mobPhone: '', adress: '', ecoSources: '', livConditions: '', contDoctor: '1', nursRisk: '1', mealAllowance: '1',
    polOutlook: '', levEducation: '', marStatus: '', houConditions: '', govSubsidy: '1', serRequirements: '', oldStatue: '',
    dailyActivities: '', health: '', dailyLifeSkills: '', tags: '1', sflag: '0', applyNumber: '', applyAmount: '', applyReason: '',
    serGovRequirements: '', serWelfareRequirements: '', invitatedCode: '',
  }
  // Later spreads win: the values passed in replace the defaults, then idType, idNo and the
  // derived fields replace both. So nursRisk '0' from a caller beats the default '1', while a
  // field derived from the id number cannot be overridden. The cast hides missing fields from the
  // compiler, so a new field of ElderValues needs a default in blank.
  return { ...blank, name: '', officeid: '', ...v, idType: '0', idNo, ...derived } as ElderValues
}

export async function seedElders(s: Services, offices: Record<string, number>, types: Awaited<ReturnType<typeof seedServiceTypes>>, accounts: SeedIds['accounts']): Promise<SeedIds['elders']> {
  const t = s.now()
  // Picks the ids at the given positions and joins them as text. With service ids 1 to 6,
  // positions 0 and 3 give '1,4', which are the first and fourth names, 助餐服务 and 助医服务.
  const ids = (list: number[], ...at: number[]) => at.map((i) => String(list[i])).join(',')
  // The most fully filled record. The coded fields use DICTIONARY values: health '1,6' reads as
  // 高血压 and 骨关节病, and sflag '4' as 纯老家庭.
  const watched = await s.elders.insert(
    elder(s, DEMO_ID_NUMBERS.watched, {
      name: '张桂兰',
      mobPhone: DEMO_ACCOUNTS.watched,
      officeid: String(offices['潍坊二村居委会']),
      adress: '上海市,上海市,浦东新区,潍坊路 435 弄 12 号 302 室',
      ecoSources: '1',
      livConditions: '2',
      contDoctor: '1',
      nursRisk: '0',
      mealAllowance: '1',
      polOutlook: '6',
      levEducation: '3',
      marStatus: '2',
      houConditions: '1',
      govSubsidy: '1',
      serRequirements: ids(types.serviceTypes, 0, 3),
      oldStatue: '2,6',
      dailyActivities: '2,8',
      health: '1,6',
      dailyLifeSkills: '2,6',
      tags: '0',
      sflag: '4',
      applyNumber: '1',
      applyReason: '1',
      serGovRequirements: ids(types.policyTypes, 0, 1),
      serWelfareRequirements: ids(types.welfareTypes, 0, 3),
    }),
    DEMO_INVITATION_CODES.watched,
    '1',
    t,
  )
  // Leaves out the subsidy, requirement and application fields, so those come from the defaults in
  // elder(). Here sflag '1' reads as 独居老人.
  const unwatched = await s.elders.insert(
    elder(s, DEMO_ID_NUMBERS.unwatched, {
      name: '李建国',
      mobPhone: DEMO_ACCOUNTS.unwatched,
      officeid: String(offices['崂山居委会']),
      adress: '上海市,上海市,浦东新区,崂山路 571 弄 3 号 501 室',
      ecoSources: '1',
      livConditions: '1',
      marStatus: '3',
      levEducation: '4',
      polOutlook: '1',
      houConditions: '3',
      oldStatue: '1,6',
      health: '1,2',
      sflag: '1',
    }),
    DEMO_INVITATION_CODES.unwatched,
    '0',
    t,
  )
  // No bind call follows for this elder, so the record exists with an invitation code but without
  // an account. Its phone is a literal because no demo account goes with it.
  const unbound = await s.elders.insert(
    elder(s, DEMO_ID_NUMBERS.unbound, {
      name: '王秀英',
      mobPhone: '13916200731',
      officeid: String(offices['联洋居委会']),
      adress: '上海市,上海市,浦东新区,长柳路 100 弄 8 号 1201 室',
      livConditions: '3',
      marStatus: '2',
    }),
    DEMO_INVITATION_CODES.unbound,
    '0',
    t,
  )
  // Binding needs both the account id and the elder id, so it comes after the inserts. The watched
  // elder is bound to two accounts, its own and the son's, while the noElder account gets no
  // binding.
  await s.elders.bind(accounts.watched, watched, '0', t)
  await s.elders.bind(accounts.unwatched, unwatched, '0', t)
  await s.elders.bind(accounts.son, watched, '0', t)
  return { watched, unwatched, unbound }
}

/**
 * The catalog of the demo elders' streets: items of several root types (助餐 with eight, so its list takes
 * three pages), free and paid, self-run and by suppliers; suppliers serving the streets; attributes for the
 * advertised blood-pressure monitor and for a self-run product of the catalog.
 */
export async function seedCatalog(s: Services, offices: Record<string, number>, types: Awaited<ReturnType<typeof seedServiceTypes>>) {
  const t = s.now()
  // Unpacked by position, so the order must match the service list in seedServiceTypes.
  const [meal, clean, bath, medical, rehab, comfort] = types.serviceTypes
  // Repeats the service names of seedServiceTypes in the same order, because only ids are passed
  // in. The map below pairs them by index, so both lists have to change together.
  const names = ['助餐服务', '助洁服务', '助浴服务', '助医服务', '康复护理', '精神慰藉']
  const typeName = new Map(types.serviceTypes.map((id, i) => [id, names[i]]))
  const pic = (n: string) => `/static/images/${n}.png`
  // Five of the seven positions are plain strings, so the compiler will not notice two of them
  // swapped. A price of 0 means free, and autotrophy '1' goes with the self-run items.
  type Row = [type: number, name: string, price: number, autotrophy: string, desc: string, pics: string, freq: string]
  const weifang: Row[] = [
    [meal, '社区长者食堂午餐', 12, '0', '每日中午 11:00 至 12:30 供应两荤两素一汤，少油少盐，可按医嘱做软烂饭菜。', pic('service-meal'), '每日'],
    [meal, '送餐上门', 15, '0', '午餐或晚餐由志愿者送到家门口，保温箱配送，30 分钟内送达，适合行动不便的老人。', pic('service-meal'), '每日'],
    [meal, '助餐补贴登记', 0, '0', '八十岁以上或享受低保的老人可登记助餐补贴，社区顾问上门核对材料后按月发放。', '', '按月'],
    [meal, '糖尿病营养餐', 18, '1', '营养师配餐，控制主食分量和升糖指数，每周菜单不重样。由社区食堂自营制作。', pic('service-meal'), '每日'],
    [meal, '节日加餐', 0, '1', '重阳、春节等节日为独居老人加送一份节日餐点，社区自营，无需付费。', '', '按次'],
    [meal, '早餐配送', 6, '0', '豆浆、粥、包子等早餐每日 7:00 前送达。', '', '每日'],
    [meal, '家宴代做', 88, '0', '厨师上门为家庭聚会代做六菜一汤，食材可由家属准备，也可由厨师按菜单代为采购并凭小票结算，需提前三天预约。上门服务时间约三小时，开餐前一小时开始烹饪，结束后清理厨房和餐具，垃圾分类带走。', pic('service-meal'), '按次'],
    [meal, '营养咨询', 25.5, '1', '营养师一对一面谈三十分钟，根据体检报告给出一周饮食建议，并教会家属简单的营养搭配方法，社区自营服务。', '', '按次'],
    [clean, '居家保洁', 50, '0', '两小时上门保洁：地面、厨房台面、卫生间清洁，工具由服务人员自带。', pic('service-clean'), '按次'],
    [clean, '衣物洗涤', 20, '0', '上门收取衣物和床单，洗净烘干后三日内送回。', '', '按次'],
    [clean, '适老化清扫检查', 0, '1', '社区人员上门检查防滑垫、扶手和夜灯，顺便清扫通道，免费。', pic('service-clean'), '按年'],
    [bath, '上门助浴', 80, '0', '两名助浴员携带移动浴缸上门，全程看护，水温和时长按老人身体状况调整。', pic('service-care'), '按次'],
    [medical, '陪同就医', 60, '0', '陪同老人到医院挂号、候诊、取药，并把医嘱整理给家属。', pic('service-care'), '按次'],
    [medical, '上门测血压血糖', 0, '1', '社区卫生服务站护士每月上门测量一次血压和血糖并记录。', '', '按月'],
    [rehab, '康复训练指导', 120, '0', '康复治疗师上门评估并指导一小时训练，适合术后或中风恢复期老人。', pic('service-care'), '按次'],
    [comfort, '聊天陪伴', 0, '0', '志愿者每周上门陪伴聊天、读报一小时。', '', '每周'],
  ]
  const street = offices['潍坊新村街道']
  // The sort number counts through the whole array and not per type: the eight meal items take 0
  // to 7 and the first cleaning item gets 8.
  for (const [i, [zstId, name, price, autotrophy, desc, pics, freq]] of weifang.entries()) {
    // The frequency text of the row goes to servFreDesc, while servFrequency is '1' whatever that
    // text says. The type name is always found, since the rows use ids from the list the map was
    // built from.
    await s.catalog.addItem(
      { officeId: street, zstId, zstName: typeName.get(zstId)!, name, price, autotrophy, desc, pic: pics, servFreDesc: freq, servFrequency: '1', sort: i },
      t,
    )
  }
  // These names also occur in the first street with other prices, for example lunch at 10 here and
  // 12 there, so a name alone does not identify an item.
  const lujiazui: Row[] = [
    [meal, '社区长者食堂午餐', 10, '0', '陆家嘴街道长者食堂每日午餐，两荤一素一汤。', pic('service-meal'), '每日'],
    [clean, '居家保洁', 45, '0', '两小时上门保洁。', pic('service-clean'), '按次'],
    [comfort, '聊天陪伴', 0, '0', '志愿者每周上门陪伴聊天一小时。', '', '每周'],
  ]
  // Sort numbers start again at 0 for this street.
  for (const [i, [zstId, name, price, autotrophy, desc, pics, freq]] of lujiazui.entries()) {
    await s.catalog.addItem(
      { officeId: offices['陆家嘴街道'], zstId, zstName: typeName.get(zstId)!, name, price, autotrophy, desc, pic: pics, servFreDesc: freq, servFrequency: '1', sort: i },
      t,
    )
  }

  await s.catalog.addSupplier('浦东康乐居家养老服务社', '021-58301234', [street], t, 1)
  await s.catalog.addSupplier('安馨家政服务有限公司', '021-58305678', [street, offices['陆家嘴街道']], t, 2)
  // The extra last argument sets this supplier apart; the two calls above leave it out. Its name
  // says that cooperation is paused.
  await s.catalog.addSupplier('暂停合作的服务商', '021-58300000', [street], t, 3, '0')

  // The advertised monitor comes with two pictures and two attributes to choose.
  const monitor = (await s.adverts.adverts()).find((a) => a.name === '智能电子血压计')
  // Without an advert of exactly this name the block is skipped and seeding goes on. The advert's
  // id serves as the item id in all three calls, and the two pictures are joined by a comma.
  if (monitor) {
    await s.catalog.setPictures(Number(monitor.id), `${pic('ad-blood-monitor')},${pic('prod-monitor')}`)
    await s.catalog.addProperty(Number(monitor.id), '颜色', ['珍珠白', '星空灰'], 0)
    await s.catalog.addProperty(Number(monitor.id), '袖带尺寸', ['标准（22-32 厘米）', '加大（32-42 厘米）'], 1)
  }
  // Reads the item back by name, since the loop above keeps no ids. The lookup is limited to this
  // street and the meal type, and asking for 50 rows leaves ample room for the eight meal items.
  const dietMeal = (await s.catalog.page(street, meal, 1, 50)).rows.find((r) => r.name === '糖尿病营养餐')
  if (dietMeal) await s.catalog.addProperty(Number(dietMeal.id), '餐次', ['午餐', '晚餐'], 0)
}
