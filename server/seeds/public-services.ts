/*
 * Writes a fixed set of policy and welfare offers for each of six streets, then gives the watched
 * demo elder a booking of each kind. The offers come from two tables of positional rows; each
 * insert returns an id, and those ids carry the work on, first to attach a channel to every offer
 * and then to pick what the elder books. The offices must exist beforehand, since their ids,
 * addresses and phones are read here. With 8 policies and 12 welfare services, a street gets 20
 * offers and the whole run 120.
 */
import type { Services } from '../services'

/**
 * Takes the bare file name. A row with two pictures joins the paths with a comma, and one without
 * pictures holds an empty string.
 */
const img = (name: string) => `/static/images/${name}.jpg`

/** Policy services every street offers: name, provider, module, frequency, price, service list (HTML), personalisation, who may apply, where to ask, pictures. */
const POLICIES: ReadonlyArray<readonly [string, string, string, string, string, string, string, string, string, string]> = [
  ['长期护理保险居家护理', '区医疗保障局', '经评估达到护理等级的老人，可由定点护理机构上门提供基本生活照料和常用临床护理，费用由长护险基金按比例支付', '每周3至7次', '个人自付10%', '<p>上门提供以下服务：</p><ul><li>头面部清洁、洗发、沐浴</li><li>协助进食、协助如厕</li><li>血压血糖监测、压疮护理</li></ul>', '可按老人作息约定上门时段', '年满60周岁、参加本市职工或城乡居民医保、评估等级为二至六级的老人', '街道社区事务受理服务中心1号窗口', img('policy-care')],
  ['居家养老服务补贴', '街道社区事务受理服务中心', '按照评估等级发放居家养老服务补贴', '每月', '免费', '<p>补贴可用于助餐、助洁、助浴等居家服务。</p>', '补贴额度随评估等级调整', '本街道户籍、年满60周岁且经济困难的老人', '街道社区事务受理服务中心2号窗口', img('policy-subsidy')],
  ['高龄老人营养补贴', '区民政局', '为高龄老人按月发放营养补贴', '每月', '免费', '<p>按年龄段发放：</p><ul><li>70至79周岁每月75元</li><li>80至89周岁每月150元</li><li>90周岁以上每月300元</li></ul>', '', '本市户籍、年满70周岁的老人', '居委会综合服务站', img('policy-meal')],
  ['老年综合津贴', '区民政局', '面向本市户籍65周岁以上老人发放的综合津贴，直接打入老人社保卡', '每季度', '免费', '<p>津贴按季度发放至社保卡，无需每年重复申请。</p>', '首次申请后自动续发', '本市户籍、年满65周岁的老人', '街道社区事务受理服务中心', img('policy-subsidy') + ',' + img('policy-care')],
  ['适老化居家环境改造', '区民政局、街道办事处', '为老人家中加装扶手、防滑地面、紧急呼叫等适老化设施，经济困难家庭可享受补贴', '一次性', '困难家庭全额补贴，其他家庭补贴50%', '<p>可选改造项目：</p><ul><li>卫生间扶手与防滑垫</li><li>床边护栏与夜灯</li><li>燃气报警与紧急呼叫</li></ul>', '上门评估后按需定制方案', '本街道常住、年满60周岁的老人家庭', '街道为老服务中心', img('policy-home')],
  ['养老机构床位补贴', '区民政局', '入住本区公办及普惠型养老机构的老人可申请床位费补贴', '每月', '按床位费的30%补贴', '<p>补贴直接抵扣机构床位费。</p>', '', '本区户籍、入住本区养老机构的老人', '区养老服务指导中心', img('policy-home')],
  ['老年人意外伤害保险', '街道办事处', '为辖区老人统一投保意外伤害保险', '每年', '免费', '<p>保障范围：意外身故、意外伤残、意外医疗。</p>', '理赔可由居委会协助办理', '本街道户籍、年满60周岁的老人', '居委会综合服务站', ''],
  ['家庭医生签约服务', '社区卫生服务中心', '签约家庭医生，提供慢病随访、健康评估和转诊预约', '每月随访1次', '免费', '<p>签约后可享受：</p><ul><li>慢病长处方</li><li>优先转诊</li><li>年度健康评估</li></ul>', '可指定熟悉的家庭医生', '本街道常住居民', '社区卫生服务中心全科门诊', img('policy-care')],
]

/** Public-welfare services every street offers: name, provider, frequency, price, description, pictures. */
const WELFARES: ReadonlyArray<readonly [string, string, string, string, string, string]> = [
  ['爱心午餐', '社区长者食堂', '每日', '每餐8元', '长者食堂每天中午提供两荤两素一汤的营养午餐，行动不便的老人可由志愿者送餐上门。', img('welfare-meal')],
  ['免费健康体检', '社区卫生服务中心', '每年1次', '免费', '包括血常规、肝肾功能、心电图、腹部B超等项目，体检结果由家庭医生解读。', img('welfare-checkup')],
  ['健康知识讲座', '社区卫生服务中心', '每月1次', '免费', '邀请三甲医院医生讲解高血压、糖尿病、骨质疏松等常见病的预防与日常调养。', img('welfare-lecture')],
  ['法律咨询援助', '街道法律服务所', '每周二下午', '免费', '律师现场解答赡养、继承、房产等法律问题，需要时协助申请法律援助。', img('welfare-law')],
  ['结对关爱探访', '街道志愿者服务站', '每周1次', '免费', '志愿者与独居、高龄老人结对，定期上门探访、聊天，帮助解决生活中的小困难。', img('welfare-visit')],
  ['老年合唱团', '社区文化活动中心', '每周三上午', '免费', '由专业老师指导的合唱排练，欢迎喜爱唱歌的老人参加，定期参加街道文艺汇演。', img('welfare-culture')],
  ['智能手机课堂', '街道志愿者服务站', '每周四下午', '免费', '手把手教老人使用微信视频、扫码支付、网上挂号和防范电信诈骗。', img('welfare-lecture')],
  ['理发义剪', '社区志愿者服务队', '每月第一个周六', '免费', '志愿者理发师在活动室为老人免费理发，行动不便的老人可预约上门。', ''],
  ['助浴服务', '社区助浴点', '每周2次', '每次20元', '助浴点配有防滑设施和专业护理员，帮助老人安全洗浴。', img('welfare-visit')],
  ['中医养生推拿', '社区卫生服务中心中医科', '每月2次', '免费', '中医师提供推拿、艾灸和养生指导，缓解颈肩腰腿疼痛。', img('welfare-checkup') + ',' + img('welfare-lecture')],
  ['书画兴趣班', '社区文化活动中心', '每周五上午', '免费', '书法与国画兴趣班，提供笔墨纸砚，作品可参加社区展览。', img('welfare-culture')],
  ['家电义务维修', '街道志愿者服务站', '每月第三个周日', '免费', '志愿者现场维修小家电、更换灯泡水龙头，材料费按实收取。', ''],
]

/**
 * Every street offers the same demo set, so an elder of any neighbourhood committee can try booking. One
 * channel per offer: the street's own service centre. The watched demo elder has one policy application
 * the office has dealt with (status "2") and one welfare service booked.
 */
export async function seedPublicServices(s: Services, offices: Record<string, number>, elders: { watched: number }) {
  const repo = s.publicServices
  const t = s.now()
  // Holds the ids of the first street only, for the elder's bookings after the loop.
  let first: { policy: number[]; welfare: number[] } | null = null
  for (const street of ['潍坊新村街道', '陆家嘴街道', '塘桥街道', '洋泾街道', '花木街道', '上钢新村街道']) {
    const officeId = offices[street]
    // The street names must be keys of the offices passed in: the address and phone of this row
    // are read below, so a street without an office stops the seed.
    const office = (await s.offices.byId(officeId))!
    const policy: number[] = []
    // Fields are taken by position and all are strings, so swapping two in a row or in this
    // pattern would pass the type check and land in the wrong column.
    for (const [i, [name, provider, module, frequency, price, content, personal, applyCondition, consultingAddress, pic]] of POLICIES.entries()) {
      // The table names the place without its street, which is put in front here, so one row
      // serves all six streets. The row's index becomes its sort value.
      policy.push(await repo.add({ kind: 'policy', office_id: officeId, name, provider, module, frequency, price, content, personal, apply_condition: applyCondition, consulting_address: `${street}${consultingAddress}`, pic, sort: i }))
    }
    const welfare: number[] = []
    for (const [i, [name, provider, frequency, price, content, pic]] of WELFARES.entries()) {
      // Welfare rows have no module, personalisation, conditions or enquiry address, so these
      // columns get empty strings. Sort starts again at 0, apart from the policies.
      welfare.push(await repo.add({ kind: 'welfare', office_id: officeId, name, provider, module: '', frequency, price, content, personal: '', apply_condition: '', consulting_address: '', pic, sort: i }))
    }
    // Runs after both loops because a channel needs the id its offer was given.
    for (const id of [...policy, ...welfare]) await repo.addChannel(id, officeId, `${street}为老服务中心`, office.address, office.phone)
    // Assigns only while first is null, so later streets leave the ids of 潍坊新村街道 in place.
    first ??= { policy, welfare }
  }
  const watchedOffer = first!
  // Index 7 is the last policy row, 家庭医生签约服务. Ids were pushed in table order, so inserting or
  // moving rows changes which offer is booked.
  await repo.book(elders.watched, watchedOffer.policy[7], t)
  // Comes after the booking, as the status is set on the application found by this elder and
  // offer.
  await repo.setStatus(elders.watched, watchedOffer.policy[7], '2', t)
  // Index 11 is the last welfare row, 家电义务维修; its status is left as booking sets it.
  await repo.book(elders.watched, watchedOffer.welfare[11], t)
}
