/*
 * Checks the structure and wording of the user agreement and the privacy policy, both built from
 * operator settings. Helpers flatten the nested sections into lists of strings or blocks, so the
 * tests can search the text without repeating the nesting. The last group builds both texts from
 * blank settings and looks for the traces that a missing value would leave.
 */
import { describe, expect, it } from 'vitest'
import { agreementSections, type LegalSettings } from './agreement'
import { PERMISSION_COLUMNS, privacyPolicy, type PrivacyBlock, type PrivacyPolicy } from './privacy'

const settings: LegalSettings = {
  operatorName: '示例养老服务有限公司',
  operatorAddress: '示例市示例区幸福路 1 号',
  operatorEmail: 'care@example.org',
  sdkListUrl: 'https://example.org/sdk-list.html',
}
/**
 * The address is two spaces rather than '', so the blank case also covers a setting that is empty
 * only after trimming.
 */
const blank: LegalSettings = { operatorName: '', operatorAddress: '  ', operatorEmail: '', sdkListUrl: '' }

/**
 * Thirteen entries match the agreement's sections; the policy test takes the first eleven.
 */
const ordinals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三']

function agreementTexts(s: LegalSettings): string[] {
  return agreementSections(s).flatMap((sec) => [sec.heading, ...sec.paragraphs.flatMap((p) => [p.text, ...(p.items ?? [])])])
}

/**
 * Has no default branch, so under strict null checks a new block kind without a case fails to
 * compile instead of dropping out of the text checks.
 */
function blockTexts(b: PrivacyBlock): string[] {
  switch (b.kind) {
    case 'paragraph':
      return [b.text]
    case 'list':
      return b.items
    case 'table':
      return [...b.columns, ...b.rows.flat()]
    case 'link':
      return [b.text, b.href]
  }
}

/**
 * Gathers text from every level, including the table of contents and link addresses, so that an
 * unwanted string is found wherever it appears.
 */
function privacyTexts(policy: PrivacyPolicy): string[] {
  return [
    ...policy.intro.map((i) => i.text),
    policy.operator.heading,
    ...policy.operator.items.flatMap((i) => [i.label, i.value]),
    ...policy.toc.map((t) => t.title),
    ...policy.sections.flatMap((s) => [
      s.heading,
      ...s.blocks.flatMap(blockTexts),
      ...(s.subsections ?? []).flatMap((sub) => [sub.heading, ...sub.blocks.flatMap(blockTexts)]),
    ]),
  ]
}

/**
 * Subsection blocks are included because sections can nest them; looking at `s.blocks` alone would
 * miss those.
 */
function allBlocks(policy: PrivacyPolicy): PrivacyBlock[] {
  return policy.sections.flatMap((s) => [...s.blocks, ...(s.subsections ?? []).flatMap((sub) => sub.blocks)])
}

describe('user agreement', () => {
  it('has thirteen sections 一、 to 十三、 with paragraphs numbered from 1 and sub-items from (1)', () => {
    const sections = agreementSections(settings)
    // The part before the first '、' is the ordinal, so a heading starting with '三、' yields '三'.
    expect(sections.map((s) => s.heading.split('、')[0])).toEqual(ordinals)
    for (const s of sections) {
      expect(s.paragraphs.length).toBeGreaterThan(0)
      s.paragraphs.forEach((p, i) => {
        // Indexes start at 0 and the printed numbers at 1: the paragraph at index 0 must begin
        // with '1. ', including the space.
        expect(p.text.startsWith(`${i + 1}. `)).toBe(true)
        p.items?.forEach((item, k) => expect(item.startsWith(`(${k + 1}) `)).toBe(true))
      })
    }
    // The sub-item check above is skipped for paragraphs without items, so this makes sure that at
    // least one list exists.
    expect(sections.some((s) => s.paragraphs.some((p) => p.items?.length))).toBe(true)
  })

  it('names the operator, its address and e-mail from the settings', () => {
    const text = agreementTexts(settings).join('\n')
    expect(text).toContain('示例养老服务有限公司')
    expect(text).toContain('示例市示例区幸福路 1 号')
    expect(text).toContain('care@example.org')
  })
})

describe('privacy policy', () => {
  it('has eleven sections whose table of contents leads to each one by id and heading', () => {
    const policy = privacyPolicy(settings)
    expect(policy.sections.map((s) => s.heading.split('、')[0])).toEqual(ordinals.slice(0, 11))
    expect(policy.toc).toEqual(policy.sections.map((s) => ({ id: s.id, title: s.heading })))
    // A set drops duplicates, so a size of 11 means that no two entries lead to the same id.
    expect(new Set(policy.toc.map((t) => t.id)).size).toBe(11)
    // Three characters cover the full-width brackets and the numeral between them, as in '（一）'.
    expect(policy.sections[0].subsections?.map((s) => s.heading.slice(0, 3))).toEqual(['（一）', '（二）', '（三）', '（四）', '（五）'])
    expect(policy.intro.some((i) => i.bold)).toBe(true)
  })

  it('lists the eleven device permissions in a four-column table', () => {
    const tables = allBlocks(privacyPolicy(settings)).filter((b) => b.kind === 'table')
    // Asserted first, so the destructuring below is known to take the only table.
    expect(tables).toHaveLength(1)
    const [table] = tables
    expect(table.columns).toEqual([...PERMISSION_COLUMNS])
    expect(table.rows.map((r) => r[0])).toEqual([
      '麦克风', '通讯录', '通知', '网络', '相机', '相册', '位置', '存储', '电话状态', '已安装应用列表', '后台读取设备标识',
    ])
    for (const row of table.rows) {
      expect(row).toHaveLength(4)
      expect(row.every((cell) => cell.trim().length > 0)).toBe(true)
    }
  })

  // The last column is the expected link address; null means that no link block may appear.
  it.each([
    ['an https address', 'https://example.org/sdk.html', 'https://example.org/sdk.html'],
    ['an http address', 'http://127.0.0.1:8080/sdk-list.html', 'http://127.0.0.1:8080/sdk-list.html'],
    ['a script address', 'javascript:alert(1)', null],
    ['no address', '', null],
  ])('links the SDK list for %s only when it is http(s)', (_name, sdkListUrl, href) => {
    const policy = privacyPolicy({ ...settings, sdkListUrl })
    const links = allBlocks(policy).filter((b) => b.kind === 'link')
    expect(links.map((l) => l.href)).toEqual(href ? [href] : [])
    const sdk = policy.sections[0].subsections?.[3]
    // The count is two with or without a link, so dropping the link must not leave the subsection
    // a block short.
    expect(sdk?.blocks.length).toBe(2)
    if (!href) expect(privacyTexts(policy).join('\n')).not.toContain('javascript:')
  })

  it('puts the operator settings in the operator block and the contact section', () => {
    const policy = privacyPolicy(settings)
    expect(policy.operator.items.map((i) => i.value)).toEqual(['示例养老服务有限公司', '示例市示例区幸福路 1 号', 'care@example.org'])
    // Index 9 is the tenth section, so moving sections around means changing this index.
    const contact = policy.sections[9].blocks.flatMap(blockTexts).join('\n')
    expect(contact).toContain('care@example.org')
    expect(contact).toContain('示例养老服务有限公司')
  })
})

describe('legal texts with empty operator settings', () => {
  it('still read as whole sentences, with no gaps or "undefined"', () => {
    const texts = [...agreementTexts(blank), ...privacyTexts(privacyPolicy(blank))]
    for (const t of texts) {
      expect(t.trim()).not.toBe('')
      // The punctuation pairs are what remains when a value drops out: a label ending in '：' with
      // an empty value before '；' reads '：；'. The last alternative catches leftover lowercase
      // tags.
      expect(t).not.toMatch(/undefined|null|：；|：。|至 ，|<\/?[a-z]/)
    }
    // The loop would pass on texts that had lost their content, so this also requires a phrase
    // that must survive blank settings.
    expect(texts.join('\n')).toContain('投诉建议')
  })
})
