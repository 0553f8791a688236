/**
 * The privacy policy of Qivora-长者端, as plain data for the privacy page to render.
 *
 * Shape returned by `privacyPolicy(settings)`:
 *
 *   intro: PrivacyParagraph[]        opening paragraphs; `bold: true` marks a sentence to emphasise
 *   operator: { heading, items: { label, value }[] }
 *                                    who runs the app: name, registered address, contact
 *   toc: { id, title }[]             11 entries; `id` is the `id` of the section it leads to, `title`
 *                                    equals that section's heading (a link that scrolls on the same page)
 *   sections: PrivacySection[]       11 entries, "一、…" to "十一、…"
 *     id: string                     anchor, "privacy-1" … "privacy-11"
 *     heading: string
 *     blocks: PrivacyBlock[]         shown in order, before the sub-sections
 *     subsections?: { heading, blocks }[]
 *                                    only in the first section: "（一）…" to "（五）…"
 *
 *   PrivacyBlock is one of
 *     { kind: 'paragraph', text, bold? }
 *     { kind: 'list', items: string[] }            items already numbered "(1) …" where order matters
 *     { kind: 'table', columns: string[4], rows: string[4][] }
 *                                                  the device permissions: 权限 / 业务功能 / 使用场景 / 是否可关闭
 *     { kind: 'link', text, href }                 the operator's SDK list; href is always http(s)
 *
 * Plain text only, no HTML. The operator's name, address, e-mail and SDK-list address are settings; an empty
 * one gets a neutral wording, and an SDK-list address that is not http(s) is shown as text, never as a link.
 */
import { APP_NAME, legalParties, type LegalSettings } from './agreement'

/**
 * Carries no `kind`, because `intro` holds nothing but paragraphs. `PrivacyBlock` adds the tag to
 * these same fields for text that is mixed with lists, tables and links.
 */
export interface PrivacyParagraph {
  text: string
  /**
   * Left out for normal text; `p` below adds it only when it is true.
   */
  bold?: boolean
}

/**
 * The `kind` tag tells the members apart, so a reader has to check it before touching `items`,
 * `rows` or `href`. The compiler does not compare the length of a row with `columns`; a table's
 * author has to keep the two equal.
 */
export type PrivacyBlock =
  | ({ kind: 'paragraph' } & PrivacyParagraph)
  | { kind: 'list'; items: string[] }
  | { kind: 'table'; columns: string[]; rows: string[][] }
  | { kind: 'link'; text: string; href: string }

/**
 * Has no `id`, so the contents list cannot lead to a sub-section, only to the section around it.
 * The heading already includes its "（一）" prefix when it leaves `privacyPolicy`.
 */
export interface PrivacySubsection {
  heading: string
  blocks: PrivacyBlock[]
}

export interface PrivacySection {
  id: string
  heading: string
  blocks: PrivacyBlock[]
  /**
   * The key is missing, not an empty array, when a section has no sub-sections, so test for its
   * presence before looping.
   */
  subsections?: PrivacySubsection[]
}

/**
 * Everything here is finished text: headings are numbered and settings are filled in, so a page
 * can print the values without working anything out.
 */
export interface PrivacyPolicy {
  intro: PrivacyParagraph[]
  operator: { heading: string; items: { label: string; value: string }[] }
  toc: { id: string; title: string }[]
  sections: PrivacySection[]
}

/**
 * The order of these titles is the order of the cells in every row of `permissionRows`; move one
 * and the cells must move too. `as const` makes the tuple readonly, which is why the table block
 * spreads it into a new array to fit `columns: string[]`.
 */
export const PERMISSION_COLUMNS = ['权限', '业务功能', '使用场景', '是否可关闭'] as const

/**
 * Looked up by a section's position, so there has to be one entry per section. The eleven sections
 * use indexes 0 to 10; a twelfth needs "十二" added here, or its heading would begin with
 * "undefined、".
 */
const ordinals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一']
/**
 * The same rule for sub-sections: as many entries as the longest `subsections` array, which is
 * five at present.
 */
const subOrdinals = ['一', '二', '三', '四', '五']

/**
 * Adds `bold` only when it is true, so a plain paragraph is exactly `{ kind, text }` and shows no
 * `bold: false` when compared or printed.
 */
const p = (text: string, bold = false): PrivacyBlock => (bold ? { kind: 'paragraph', text, bold } : { kind: 'paragraph', text })
/**
 * The number becomes part of the text: `['a', 'b']` turns into `['(1) a', '(2) b']`. A renderer
 * that adds its own list markers would therefore show two numbers per item. Pass false for
 * `numbered` to leave the items unchanged.
 */
const list = (items: string[], numbered = true): PrivacyBlock => ({
  kind: 'list',
  items: numbered ? items.map((item, i) => `(${i + 1}) ${item}`) : items,
})

/**
 * Returns the trimmed address when it can be used as a link, otherwise null. Undefined, blank
 * text, a scheme other than http or https, and an address with a space inside all give null. Only
 * the form is checked, not whether the address answers.
 */
function safeHttpUrl(url: string | undefined): string | null {
  const u = url?.trim()
  // The anchors make the whole string match, so text before the scheme or whitespace after it
  // fails. The `i` flag accepts a scheme in capitals, and at least one character has to follow the
  // two slashes.
  return u && /^https?:\/\/[^\s]+$/i.test(u) ? u : null
}

/**
 * One row per permission, with four cells in the order of `PERMISSION_COLUMNS`; position is the
 * only thing that ties a cell to its column. The view test expects eleven rows, so adding or
 * dropping a permission means changing that count as well.
 */
function permissionRows(): string[][] {
  return [
    ['麦克风', '录制视频', '在发布文娱活动、论坛帖子时拍摄带声音的视频', '是'],
    ['通讯录', '保存机构号码', '将社区服务机构、街道办事处的电话号码保存到手机通讯录', '是'],
    ['通知', '消息推送', '接收健康告警、订单状态、审核结果和平台公告的推送消息', '是'],
    ['网络', '联网使用服务', '加载健康数据、服务项目、订单、文娱活动等全部在线内容', '否，本应用须联网使用'],
    ['相机', '拍照与拍摄', '更换头像，在发布内容、投诉建议时拍摄照片或视频', '是'],
    ['相册', '选择图片和视频', '从相册选择头像、发布内容用的图片和视频，保存邀请海报', '是'],
    ['位置', '定位', '选择服务地址、就近推荐社区服务机构和上门服务', '是'],
    ['存储', '读写文件', '缓存图片、保存海报，下载并安装应用的更新包', '是'],
    ['电话状态', '一键拨号', '拨打服务热线、社区办事处和服务人员的电话', '是'],
    ['已安装应用列表', '分享与支付', '检测设备是否安装微信、QQ、支付宝，以展示分享渠道和支付方式', '是'],
    ['后台读取设备标识', '推送与安全', '应用在后台时读取推送所需的设备标识（客户端 ID），用于送达告警消息和识别异常登录', '是，关闭后将无法接收推送消息'],
  ]
}

/**
 * Works in three steps: read the operator's details and the SDK address from the settings, write
 * the sections without numbers, then derive ids, numbered headings and the contents list from
 * their order. It keeps nothing between calls, so changed settings show up on the next call.
 */
export function privacyPolicy(settings: LegalSettings): PrivacyPolicy {
  // `op.contact` is placed straight after "可以" and before "联系我们" or "向我们索取", so it has to read as
  // a phrase that says how to make contact, not as a bare address.
  const op = legalParties(settings)
  // Null makes the SDK sub-section show a paragraph that tells the user how to ask for the list,
  // in place of the link block.
  const sdkUrl = safeHttpUrl(settings.sdkListUrl)

  // Titles stand here without numbers, because the position in this array supplies them. Inserting
  // a section before the fourth turns the old "privacy-4" into "privacy-5" and "四、" into "五、", so
  // anything that refers to a fixed anchor has to follow.
  const sections: { title: string; blocks: PrivacyBlock[]; subsections?: PrivacySubsection[] }[] = [
    {
      title: '我们如何收集和使用您的个人信息',
      blocks: [
        p('个人信息是指以电子或者其他方式记录的与已识别或者可识别的自然人有关的各种信息。我们仅会出于本政策所述的目的，收集和使用您及长者的个人信息。'),
      ],
      subsections: [
        {
          heading: '账号注册与登录',
          blocks: [
            p('您注册或登录时，需要提供手机号码，并填写我们发送的短信验证码，或者设置并输入登录密码。我们收集手机号码用于创建账号、确认您的身份和找回密码。'),
            p('注册时您还需要填写长者的姓名、身份证号码和归属地区，并可以填写邀请码。我们根据身份证号码确认长者的性别、出生日期和年龄，用于建立长者档案和匹配社区的养老服务。身份证号码属于敏感个人信息，如您不提供，将无法完成注册。', true),
            p('登录成功后，我们会将登录凭证和您的用户资料保存在您的设备上，以便您下次打开应用时无需再次登录。'),
          ],
        },
        {
          heading: '为您提供的服务',
          blocks: [
            list([
              '健康监测：我们接收长者佩戴的监测设备所采集的心率、血压、体温和步数，以及长者的健康阈值，用于在首页展示、绘制历史曲线和发送告警消息。健康数据属于敏感个人信息，我们只在您绑定长者并开启监测后处理。',
              '长者档案与亲属：您填写的长者基本信息、居住地址、健康状况、服务偏好，以及子女、亲属的姓名和电话号码，用于安排服务和在紧急情况下联系家属。请您在取得亲属同意后再填写其信息。',
              '服务预约与订单：您预约服务或购买商品时，我们收集收货（服务）地址、联系人、电话号码和订单信息，用于安排服务人员上门或配送。支付时，我们会将订单编号和金额提供给微信支付或支付宝，我们不收集您的银行卡号和支付密码。',
              '发布、点赞、分享：您发布文娱活动、论坛帖子、评论时，我们收集您发布的文字、图片和视频，以及您的昵称和头像，用于展示和审核；您点赞、关注和分享时，我们记录相应的操作。分享到微信、QQ 时，分享的内容会提供给相应的平台。',
              '政策服务、公益服务与投诉建议：您提交的申请材料和投诉建议内容，用于办理申请和处理您的反馈。',
              '安全运行：为保障账号和服务的安全，我们会收集设备型号、操作系统版本、应用版本号和网络状态，用于识别异常登录、排查故障和提示您更新应用。',
              '位置：在您选择服务地址或查看附近的服务时，经您授权，我们使用设备的位置信息。您拒绝授权后，仍可手动选择地址。',
              '保存机构号码到通讯录：在您选择将社区服务机构、街道办事处的电话号码保存到通讯录时，经您授权，我们写入您的通讯录。我们不会读取或上传您的通讯录。',
              '拨打电话：在您点击“服务热线”“一键拨号”或服务人员的电话时，本应用调用系统的拨号功能，通话由您的运营商提供，我们不记录通话内容。',
              '消息推送：为向您送达健康告警和订单消息，我们会收集推送服务分配给您设备的客户端 ID，并与您的账号关联。',
            ]),
          ],
        },
        {
          heading: '设备权限的调用',
          blocks: [
            p('在使用下列功能时，本应用会向您申请相应的设备权限。权限只在使用对应功能时申请，您拒绝后不影响其他功能的使用，也可以随时在手机的“设置”中关闭。'),
            { kind: 'table', columns: [...PERMISSION_COLUMNS], rows: permissionRows() },
          ],
        },
        {
          heading: '第三方软件开发工具包（SDK）',
          blocks: [
            p('为实现消息推送、支付、分享、地图定位和应用更新等功能，本应用集成了第三方服务商提供的软件开发工具包（SDK）。这些 SDK 会在您使用对应功能时收集必要的信息（例如推送 SDK 收集设备标识，支付 SDK 收集订单信息）。我们会评估 SDK 的安全性，并要求第三方按照法律规定和约定的目的处理您的信息。'),
            sdkUrl
              ? { kind: 'link', text: '第三方 SDK 目录（名称、用途、收集的信息及其隐私政策）', href: sdkUrl }
              : p(`第三方 SDK 的目录（名称、用途、收集的信息及其隐私政策）可以${op.contact}向我们索取。`),
          ],
        },
        {
          heading: '征得授权同意的例外',
          blocks: [
            p('根据相关法律法规，在下列情形中，我们处理您的个人信息无需征得您的同意：'),
            list([
              '为订立、履行您作为一方当事人的合同所必需；',
              '为履行法定职责或者法定义务所必需；',
              '为应对突发公共卫生事件，或者紧急情况下为保护自然人的生命健康和财产安全所必需；',
              '为公共利益实施新闻报道、舆论监督等行为，在合理的范围内处理个人信息；',
              '在合理的范围内处理您自行公开或者其他已经合法公开的个人信息；',
              '法律、行政法规规定的其他情形。',
            ]),
          ],
        },
      ],
    },
    {
      title: '我们如何共享、转让、公开披露您的个人信息',
      blocks: [
        p('我们不会向运营方以外的任何公司、组织和个人出售您的个人信息。', true),
        p('共享：为完成您预约的服务，我们会将长者的姓名、服务地址和联系电话提供给承接服务的社区服务机构和服务人员；为完成支付，我们会将订单信息提供给支付机构；为办理政策服务，我们会将申请材料提供给您所在的街道、社区。我们只共享实现目的所必需的信息，并要求接收方严格保密。'),
        p('转让：如发生合并、分立、解散、被宣告破产等情形需要转移个人信息的，我们会告知您接收方的名称和联系方式，并要求接收方继续履行本政策的义务；接收方改变处理目的的，应当重新征得您的同意。'),
        p('公开披露：我们仅在取得您的单独同意，或者依据法律法规、诉讼、政府主管部门的强制性要求时，公开披露您的个人信息。您在文娱活动和论坛公开发布的内容，会对其他用户可见。'),
      ],
    },
    {
      title: '我们如何存储和保护您的个人信息',
      blocks: [
        p('存储地点：我们在中华人民共和国境内收集和产生的个人信息，存储在境内的服务器上，不会向境外提供。'),
        p('存储期限：我们只在实现本政策所述目的所必需的最短期限内保存您的个人信息。超出期限，或者您注销账号后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。'),
        p('保护措施：我们使用加密传输、访问控制、密码加盐散列存储、操作日志审计等措施保护您的个人信息，只允许因工作需要的人员访问，并对其进行保密培训。'),
        p('如不幸发生个人信息安全事件，我们将按照法律法规的要求，及时以推送、短信、电话或者公告的方式告知您事件的情况、可能的影响、我们已经采取的措施和您可以采取的防范措施，并向主管部门报告。', true),
      ],
    },
    {
      title: '您如何管理您的个人信息',
      blocks: [
        p('您可以通过以下方式查阅、更正和补充您的个人信息：'),
        list([
          '基本信息：在“我的”—“我的基本信息”中查看和修改长者的基本信息与服务偏好；',
          '子女信息：在“我的”—“子女信息”中添加、修改或删除亲属信息；',
          '头像：在“我的”页面点击头像，拍照或从相册选择新的头像；',
          '密码：在“我的”—“密码修改”中修改登录密码；忘记密码时，可在登录页通过短信验证码重设；',
          '收货地址：在“我的”—“我的收货地址”中管理服务和收货地址；',
          '服务申请：在“我的”—“我的服务”中查看政策服务和公益服务的申请；',
          '发布内容：在“快乐生活”页面右下角的按钮进入“我的发布”，或在文娱社群的个人页面中，查看和删除您发布的内容。',
        ]),
        p('您可以在手机的“设置”中关闭本应用的位置、相机、相册、麦克风、通讯录和通知权限。关闭后，我们将不再处理相应的信息，但不影响此前基于您的授权已经进行的处理。'),
        p(`如您无法通过上述方式管理个人信息，或者希望获取个人信息的副本，可以${op.contact}联系我们，我们将在验证您的身份后十五个工作日内处理。`),
      ],
    },
    {
      title: '您如何注销账号',
      blocks: [
        p('您可以在“我的”页面点击“注销账号”，确认后申请注销您的账号。'),
        p('注销账号是不可恢复的操作。注销后，我们将停止为您提供服务，并删除或匿名化处理您的个人信息，法律法规要求保存的订单和交易记录除外。尚未完成的订单请在注销前处理完毕。', true),
        p(`如在注销过程中遇到问题，可以${op.contact}联系我们。`),
      ],
    },
    {
      title: '第三方产品和服务',
      blocks: [
        p('本应用中可能包含第三方提供的产品和服务，例如社区服务机构的上门服务、广告中的商品、微信支付和支付宝、微信和 QQ 的分享。您使用这些产品和服务时，第三方会按照其自身的隐私政策处理您的信息。'),
        p('我们建议您在使用第三方服务前阅读其隐私政策。第三方的行为由其自行负责；如您发现第三方有违法处理个人信息的情况，可以向我们反映，我们将协助处理。'),
      ],
    },
    {
      title: 'Cookie 和同类技术',
      blocks: [
        p('为使您无需每次打开都重新登录，本应用会在您的设备上保存登录凭证、用户资料和少量缓存（例如服务分类字典），其作用与网站的 Cookie 相同。'),
        p('我们不会将这些本地数据用于本政策所述目的以外的用途，也不会用于跨应用追踪您。您可以通过退出登录清除登录凭证和用户资料，或者在系统设置中清除本应用的缓存。'),
      ],
    },
    {
      title: '本政策的更新',
      blocks: [
        p('我们可能适时修订本政策。未经您明确同意，我们不会削减您按照本政策所享有的权利。'),
        p('本政策发生重大变化时（例如处理个人信息的目的、方式或者范围发生变化，共享的对象发生变化，联系方式发生变化），我们会在您打开本应用时以弹窗等显著方式通知您，并在必要时重新征得您的同意。', true),
      ],
    },
    {
      title: '未成年人保护',
      blocks: [
        p('本应用面向长者及其家属，我们不主动面向未成年人提供服务。'),
        p('未满十四周岁的未成年人的个人信息属于敏感个人信息。如您是未成年人的监护人，发现我们在未取得您同意的情况下收集了未成年人的个人信息，请及时联系我们，我们将尽快删除。'),
      ],
    },
    {
      title: '如何联系我们',
      blocks: [
        p(`如您对本政策或个人信息的处理有任何疑问、意见、建议或投诉，可以${op.contact}与我们联系。我们将在验证您的身份后，于十五个工作日内答复。`),
        p(`运营方：${op.name}；注册地址：${op.address}。`),
        p('如您对我们的答复不满意，或者认为我们的处理损害了您的合法权益，可以向网信、电信、公安、市场监督管理等主管部门投诉，或者向运营方住所地有管辖权的人民法院提起诉讼。'),
      ],
    },
    {
      title: '其他',
      blocks: [
        p('本政策的解释及争议的解决，适用中华人民共和国大陆地区法律。'),
        p(`本政策是《用户协议》不可分割的组成部分，与《用户协议》不一致的，以本政策为准。本政策中的“我们”是指${op.name}。`),
        p('本政策自您同意之日起对您生效。'),
      ],
    },
  ]

  // Index 0 becomes id "privacy-1" with the prefix "一、", and index 10 becomes "privacy-11" with
  // "十一、". The anchor uses digits and the heading uses Chinese numerals, but both come from the
  // same index.
  const numberedSections: PrivacySection[] = sections.map((s, i) => {
    const section: PrivacySection = { id: `privacy-${i + 1}`, heading: `${ordinals[i]}、${s.title}`, blocks: s.blocks }
    // Runs only when there are sub-sections, which keeps the key absent elsewhere. Counting
    // restarts at "（一）" in each section, since `j` belongs to this inner map.
    if (s.subsections) section.subsections = s.subsections.map((sub, j) => ({ heading: `（${subOrdinals[j]}）${sub.heading}`, blocks: sub.blocks }))
    return section
  })

  // `toc` is mapped from the same array that is returned as `sections`, so a link's id and title
  // cannot differ from its target. An empty e-mail is replaced by a hint to use the in-app
  // complaint page, while name and address are used as `legalParties` gives them.
  return {
    intro: [
      { text: `${APP_NAME}（以下简称“本应用”）是社区居家养老服务平台面向长者及其家属的手机应用，由${op.name}（以下简称“我们”）运营。我们深知个人信息对您的重要性，尤其是长者的身份、健康和居住信息，我们将按照法律法规的要求，采取相应的安全措施，尽力保护您的个人信息。` },
      { text: '本政策说明我们如何收集、使用、存储、共享和保护您的个人信息，以及您享有的权利。在使用本应用前，请您仔细阅读并充分理解本政策。', bold: true },
      { text: '本应用会处理身份证号码、健康数据、位置信息等敏感个人信息，我们只在实现服务所必需时处理，并会在处理前单独告知您。', bold: true },
      { text: '您点击同意本政策，即表示您同意我们按照本政策处理您的个人信息。您可以随时撤回同意，撤回不影响此前基于您的同意已经进行的处理。' },
    ],
    operator: {
      heading: '运营方信息',
      items: [
        { label: '运营方', value: op.name },
        { label: '注册地址', value: op.address },
        { label: '联系邮箱', value: op.email || '请通过本应用“我的”—“投诉建议”联系我们' },
      ],
    },
    toc: numberedSections.map((s) => ({ id: s.id, title: s.heading })),
    sections: numberedSections,
  }
}
