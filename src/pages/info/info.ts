/*
 * Builds the elder form as one reactive object that holds its fields, choice lists and actions.
 * onLoad starts the profile and list requests side by side, the setters change fields, and save
 * checks them, turns them into the platform's record and sends it. The profile's names and comma
 * lists are translated on the way in by fill and on the way out by savedRecord, so a field added
 * to one usually needs the other. Both the ID check and the save look the number up and can end in
 * binding the account to an elder already known. The `alive` flag, cleared on unload, is shared by
 * the asynchronous steps, so a late answer neither fills nor leaves a page that is gone.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { joinChoices, splitChoices } from '../../components/option-group'
import type { TreeChoice, TreeNode } from '../../components/tree-picker'
import type { DictEntry } from '../../utils/api'
import { findElder, INVITED_CODE_KEY } from '../../domain/elder'
import { isCallableNumber } from '../../contract/phone'
import { deriveFromIdNo, NO_DERIVATION } from '../../utils/idcard'
import type { Envelope } from '../../utils/util'
import { loadDictionaries, loadProfile, loadTypes, MAIN_PAGE, NETWORK_ERROR, saveElderRecord, type Profile, type TypeRecord } from './elder-options'

export const RECOMMEND_PAGE = '/pages/service/recommand?show=1'

/**
 * The keys under which the dictionaries are cached, not the form's field names. `as const` gives
 * the result of loadDictionaries exactly these keys, so a misspelt one in onLoad does not compile.
 */
const DICT_TYPES = [
  'certificate', 'outlook', 'education', 'ecosources', 'livings', 'marital', 'houConditions', 'oldstatue',
  'activities', 'health', 'dailylifeskills', 'applycount', 'applyreason',
] as const

/**
 * Names of form fields, from which setSingle takes its allowed keys. Two of them, `ecosources` and
 * `education`, are called ecoSources and levEducation in the profile and the saved record.
 */
export const SINGLE_FIELDS = [
  'livConditions', 'ecosources', 'marStatus', 'polOutlook', 'education', 'houConditions',
  'contDoctor', 'nursRisk', 'mealAllowance', 'govSubsidy',
] as const
/**
 * These fields hold arrays in the form and comma-joined texts in the profile and the saved record.
 */
export const MULTI_FIELDS = [
  'serGovRequirements', 'serWelfareRequirements', 'serRequirements', 'oldStatueStr', 'dailyActivitiesStr', 'healthStr', 'dailyLifeSkillsStr',
] as const
export type SingleField = (typeof SINGLE_FIELDS)[number]
export type MultiField = (typeof MULTI_FIELDS)[number]
export type TextField = 'mobPhone' | 'idNo' | 'name'
export type PickerName = 'idType' | 'office' | 'region' | 'applyNumber' | 'applyReason'

/**
 * Both parts may be undefined because a profile can lack them; the checks in save treat that like
 * an empty choice.
 */
interface Picked {
  value: string | undefined
  label: string | undefined
}

/**
 * Ids may come as numbers or texts; as texts they compare reliably, and a 0 becomes "0" where a
 * plain truth test would lose it.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
// A profile field goes into the form unchanged; a missing one leaves the form field without a value.
const asIs = (v: unknown) => (v === null || v === undefined ? undefined : String(v))

/**
 * The elder form, adding (no query) or updating (`update` = "1") the account's elder. In both modes the
 * current elder's profile fills it. Saving checks in a fixed order and stops at the first failure; an ID
 * number that the platform already knows offers binding the account to that elder instead.
 */
export function createInfo(ctx: AppContext) {
  const { util, config, func, nav, platform } = ctx
  // Requests are not cancelled on unload, so the steps that follow an await read this flag first.
  // It never goes back to true; a page opened again needs a new createInfo.
  let alive = true

  // The methods write through `page` rather than `this`, so changes go through the reactive proxy
  // and a method still works when passed on by itself.
  const page = reactive({
    update: false,
    id: '',
    mobPhone: '' as string | undefined,
    idNo: null as string | null | undefined,
    name: null as string | null | undefined,
    idType: { value: '', label: '' } as Picked,
    office: { key: '', title: '' } as { key: string | undefined; title: string | undefined },
    addrs_arr: [] as string[],
    livConditions: '' as string | undefined,
    ecosources: '' as string | undefined,
    marStatus: '' as string | undefined,
    polOutlook: '' as string | undefined,
    education: '' as string | undefined,
    houConditions: '' as string | undefined,
    contDoctor: '1' as string | undefined,
    nursRisk: '1' as string | undefined,
    mealAllowance: '1' as string | undefined,
    govSubsidy: '1' as string | undefined,
    serGovRequirements: [] as string[],
    serWelfareRequirements: [] as string[],
    serRequirements: [] as string[],
    oldStatueStr: [] as string[],
    dailyActivitiesStr: [] as string[],
    healthStr: [] as string[],
    dailyLifeSkillsStr: [] as string[],
    applyNumber: { value: '', label: '' } as Picked,
    applyReason: { value: '', label: '' } as Picked,
    tags: '1' as string | undefined,
    sflag: '0' as string | undefined,
    invitatedCode: null as string | null | undefined,

    idTypeList: [] as DictEntry[],
    outlookList: [] as DictEntry[],
    educationList: [] as DictEntry[],
    ecosourcesList: [] as DictEntry[],
    livingsList: [] as DictEntry[],
    marStatusList: [] as DictEntry[],
    houConditionsList: [] as DictEntry[],
    oldStatueList: [] as DictEntry[],
    dailyActivitiesList: [] as DictEntry[],
    healthList: [] as DictEntry[],
    dailyLifeSkillsList: [] as DictEntry[],
    applyNumberList: [] as DictEntry[],
    applyReasonList: [] as DictEntry[],
    policyTypeList: [] as TypeRecord[],
    welfareTypeList: [] as TypeRecord[],
    serviceTypeList: [] as TypeRecord[],
    officeTree: [] as TreeNode[],

    collapseOne: true,
    collapseTwo: false,
    /** The picker open now, if any. */
    picker: null as PickerName | null,
    saving: false,

    // The loads run side by side and may finish in any order; none waits for another. `update`
    // does not decide whether a profile is loaded, only how a save is sent and what follows it.
    onLoad(query: Record<string, string> = {}) {
      page.update = query.update === '1'
      void profile()
      // No catch is needed here or for the type lists: the loaders turn a failed request into
      // empty lists themselves.
      void loadDictionaries(ctx, DICT_TYPES).then((d) => {
        if (!alive) return
        page.idTypeList = d.certificate
        page.outlookList = d.outlook
        page.educationList = d.education
        page.ecosourcesList = d.ecosources
        page.livingsList = d.livings
        page.marStatusList = d.marital
        page.houConditionsList = d.houConditions
        page.oldStatueList = d.oldstatue
        page.dailyActivitiesList = d.activities
        page.healthList = d.health
        page.dailyLifeSkillsList = d.dailylifeskills
        page.applyNumberList = d.applycount
        page.applyReasonList = d.applyreason
      })
      void loadTypes(ctx, 'findAllPolicyType').then((l) => alive && (page.policyTypeList = l))
      void loadTypes(ctx, 'findAllWelfareType').then((l) => alive && (page.welfareTypeList = l))
      void loadTypes(ctx, 'findAllServiceType').then((l) => alive && (page.serviceTypeList = l))
      util
        .request<Envelope>(config.api.officeTree)
        .then((b) => {
          // Anything but an accepted list leaves the tree empty; no message tells of it.
          if (alive && b?.resp_code === 0 && Array.isArray(b.datas)) page.officeTree = b.datas as TreeNode[]
        })
        .catch(() => undefined)
    },
    onUnload() {
      alive = false
    },

    setText(field: TextField, value: string) {
      page[field] = value
    },
    setSingle(field: SingleField, value: string) {
      page[field] = value
    },
    setMulti(field: MultiField, value: string[] | string) {
      // Takes either an array or a comma text such as "1,2" and stores an array, the form that
      // savedRecord joins again.
      page[field] = splitChoices(value)
    },
    /** The fourth entry of the address; typed without a region, the three before it stay empty. */
    setDetail(value: string) {
      // Works on a copy and assigns it whole. With a region of three names the detail becomes
      // entry 3; from an empty address the result is ['', '', '', detail]; a shorter address is
      // padded first, so the detail never slips into a region's place.
      const next = page.addrs_arr.length ? [...page.addrs_arr] : ['', '', '']
      while (next.length < 3) next.push('')
      next[3] = value
      page.addrs_arr = next
    },
    toggle(section: 'collapseOne' | 'collapseTwo') {
      page[section] = !page[section]
    },
    openPicker(name: PickerName) {
      // One name is held at a time, so opening a picker closes the one before it.
      page.picker = name
    },
    closePicker() {
      page.picker = null
    },
    chooseIdType({ node }: TreeChoice) {
      page.idType = { value: text(node.value), label: text(node.label) }
    },
    chooseOffice({ node }: TreeChoice) {
      // An empty key is what save takes for no street chosen.
      page.office = { key: text(node.key), title: text(node.title) }
    },
    /** A region replaces the whole address, so a detail typed before is gone. */
    chooseRegion(names: string[]) {
      // At most three names are kept, because the fourth entry belongs to the detail.
      page.addrs_arr = names.slice(0, 3)
    },
    chooseApply(field: 'applyNumber' | 'applyReason', { node }: TreeChoice) {
      page[field] = { value: text(node.value), label: text(node.label) }
    },

    async checkIdNo() {
      // The type comes first because it decides how the number is checked and goes into the
      // lookup; that is why an empty number gets this message too.
      if (!page.idType.value) {
        util.$toast('请选择证件类型！')
        return
      }
      const idNo = text(page.idNo)
      // Leaving a blank field is no mistake yet, so it ends without a message or a request.
      if (!idNo.trim()) return
      if (page.idType.value === '0') {
        const checked = func.check('证件号', idNo, 'idcard')
        // check gives true or the message to show. The message is a truthy text, so the result has
        // to be compared with true itself.
        if (checked !== true) {
          await platform.notices.showModal({ title: '提示信息', content: checked, showCancel: false, confirmText: '确定' })
          return
        }
      }
      const found = await lookup(page.idType.value, idNo)
      // The page may have been left while the lookup was under way; without this test the dialog
      // would open over another page.
      if (!found || !alive) return
      const r = await platform.notices.showModal({ title: '提示信息', content: '该身份证号码已存在，是否直接绑定？', cancelText: '取消', confirmText: '直接绑定' })
      if (!alive) return
      // Declining empties the number here, so that it must be typed anew; the dialog raised by a
      // save leaves it in place.
      if (r.confirm) await bind(found)
      else page.idNo = ''
    },

    async save() {
      // Nothing is awaited between here and saveElderRecord, which turns `saving` on, so a second
      // tap during the request finds it set and sends nothing.
      if (page.saving) return
      if (!page.idType.value) {
        util.$toast('请选择证件类型！')
        return
      }
      const idNo = text(page.idNo)
      if (page.idType.value === '0') {
        const checked = func.check('身份证号', idNo, 'idcard')
        if (checked !== true) {
          util.$toast(checked)
          return
        }
      }
      // Its answer is handled whenever it comes; the save goes on without it. A lookup that lands after the save
      // was accepted finds the record just added, which is no existing elder to bind.
      let added = false
      // Started before the remaining checks, so the number is looked up, and binding may be
      // offered, even when one of them stops the save. `added` is read when the answer arrives,
      // not now.
      void lookup(page.idType.value, idNo, true).then(async (found) => {
        if (!found || !alive || added) return
        const r = await platform.notices.showModal({ title: '提示信息', content: '该老人信息已存在，是否直接绑定？', cancelText: '取消', confirmText: '直接绑定' })
        // The page is tested again after the dialog, which may have stayed open for any length of
        // time.
        if (r.confirm && alive) await bind(found)
      })
      if (!text(page.name).trim()) {
        util.$toast('请输入姓名！')
        return
      }
      // The platform's clock and the configured time zone fix what "today" is, whatever zone the
      // device is in. For a birthday on 15 June 1950 the age on 15 June 2026 is 76; a day later in
      // the month still gives 75. Other ID types send sex, birthday and age empty.
      const derived = page.idType.value === '0' ? deriveFromIdNo(idNo, new Date(platform.timers.now()), config.settings.timeZone) : NO_DERIVATION
      // The first condition that fails supplies the message, so the order of the branches is the
      // order in which the user hears of problems. The address counts as missing only when it has
      // no entries: ['', '', '', detail] passes.
      const refusal =
        page.addrs_arr.length === 0
          ? '家庭住址不能为空！'
          : !page.office.key
            ? '所属街道为必选项！'
            : !page.nursRisk
              ? '是否使用长护险为必选项！'
              : !text(page.mobPhone).trim()
                ? '手机号码不能为空！'
                : !isCallableNumber(text(page.mobPhone).trim())
                  ? '手机号码格式不正确！'
                  : ''
      if (refusal) {
        // Not awaited, so save is over while the dialog is still open and the form can be saved
        // again.
        void platform.notices.showModal({ title: '提示', content: refusal, showCancel: false })
        return
      }
      // The record is a snapshot: edits made while the request runs change neither what is sent
      // nor what becomes the current elder.
      const record = savedRecord(derived)
      const answer = await saveElderRecord(ctx, page.update ? config.api.oldManUpdate : config.api.oldManSave, record, page)
      // The network message has already been shown by saveElderRecord.
      if (!answer) return
      if (answer.code === 0) {
        // Has to come before the dialog is awaited; a lookup answered while the dialog is open
        // would otherwise offer to bind the elder just added.
        added = true
        await platform.notices.showModal({ title: '提示', content: page.update ? '修改成功！' : '增加成功！', showCancel: false })
        if (alive) nav.navigateTo(page.update ? MAIN_PAGE : RECOMMEND_PAGE)
      } else if (!page.update && answer.code === 2) {
        // Code 2 has this meaning for an added elder only; in update mode it falls through to the
        // branch that shows the answer's message.
        const r = await platform.notices.showModal({ title: '提示', content: '该老人已存在，是否转到首页？' })
        if (r.confirm && alive) nav.navigateTo(MAIN_PAGE)
      } else if (text(answer.msg)) {
        // The platform says what it refused (a community not in the tree, a value it does not know).
        util.$error(answer.msg)
      }
    },
  })

  async function profile() {
    const found = await findElder(ctx)
    // Without an elder, or without an answer about one, the form keeps its starting values.
    if (found.kind !== 'elder' || !alive) return
    const datas = await loadProfile(ctx, text(found.oldman.id))
    if (datas && alive) fill(datas)
  }

  function fill(d: Profile) {
    // This id is what an update sends and what lookup compares with, so the elder's own number is
    // not reported as taken.
    page.id = text(d.id)
    page.idNo = asIs(d.idNo)
    page.mobPhone = asIs(d.mobPhone)
    page.name = asIs(d.name)
    page.office = { key: asIs(d.officeid), title: asIs(d.officeName) }
    page.idType = { value: asIs(d.idType), label: asIs(d.idTypeName) }
    // An empty text is caught first because ''.split(',') gives [''], one entry, which would pass
    // save's test for a missing address. A full one such as "上海市,上海市,浦东新区,长柳路 100 弄" gives four
    // entries.
    page.addrs_arr = d.adress === undefined || d.adress === null || d.adress === '' ? [] : String(d.adress).split(',')
    for (const f of ['serRequirements', 'serGovRequirements', 'serWelfareRequirements', 'oldStatueStr', 'dailyActivitiesStr', 'healthStr', 'dailyLifeSkillsStr'] as const) {
      page[f] = splitChoices(d[f])
    }
    // These names are the same in the form and the profile; the ones that differ are copied one by
    // one below. A value the profile lacks becomes undefined and replaces the default, so nursRisk
    // may then stop the save until it is answered.
    for (const f of ['livConditions', 'marStatus', 'contDoctor', 'nursRisk', 'mealAllowance', 'polOutlook', 'houConditions', 'govSubsidy', 'tags', 'sflag'] as const) {
      page[f] = asIs(d[f])
    }
    page.invitatedCode = asIs(d.invitatedCode)
    page.ecosources = asIs(d.ecoSources)
    page.education = asIs(d.levEducation)
    page.applyNumber = { value: asIs(d.applyNumber), label: asIs(d.applyNumberName) }
    page.applyReason = { value: asIs(d.applyReason), label: asIs(d.applyReasonName) }
  }

  // Gives the fields the platform's names, for instance oldStatue from oldStatueStr, and joins the
  // lists: ['1', '3'] becomes "1,3" and an empty list an empty text. The stored invitation code
  // goes along with a new elder only; an update carries null.
  function savedRecord(d: { sex: string; birthdy: number | ''; age: number | '' }): Record<string, unknown> {
    return {
      id: page.id,
      uid: util.getUser()?.id,
      name: page.name,
      sex: d.sex,
      idNo: page.idNo,
      mobPhone: page.mobPhone,
      idType: page.idType.value,
      officeid: page.office.key,
      birthdy: d.birthdy,
      adress: page.addrs_arr.join(','),
      ecoSources: page.ecosources,
      livConditions: page.livConditions,
      contDoctor: page.contDoctor,
      nursRisk: page.nursRisk,
      mealAllowance: page.mealAllowance,
      age: d.age,
      polOutlook: page.polOutlook,
      levEducation: page.education,
      marStatus: page.marStatus,
      houConditions: page.houConditions,
      govSubsidy: page.govSubsidy,
      serRequirements: joinChoices(page.serRequirements),
      oldStatue: joinChoices(page.oldStatueStr),
      dailyActivities: joinChoices(page.dailyActivitiesStr),
      health: joinChoices(page.healthStr),
      dailyLifeSkills: joinChoices(page.dailyLifeSkillsStr),
      relType: '0',
      tags: page.tags,
      sflag: page.sflag,
      applyNumber: page.applyNumber.value,
      applyReason: page.applyReason.value,
      serGovRequirements: joinChoices(page.serGovRequirements),
      serWelfareRequirements: joinChoices(page.serWelfareRequirements),
      invitatedCode: page.update ? null : util.storage.get(INVITED_CODE_KEY),
    }
  }

  /**
   * The id of another elder holding this number, or null (none, the elder being edited, no answer). `quiet`:
   * the lookup beside a save, whose own answer is what the user hears; a refused lookup there says nothing.
   */
  async function lookup(idType: string, idNo: string, quiet = false): Promise<string | null> {
    try {
      const b = (await util.request<Envelope>(config.api.findByIdNoAndType, { idType, idNo })) ?? {}
      if (b.resp_code !== 0) {
        // A refusal counts as no match for the caller; whether the user hears of it depends on
        // `quiet`.
        if (text(b.resp_msg) && !quiet) util.$toast(b.resp_msg)
        return null
      }
      const found = b.datas && typeof b.datas === 'object' ? text((b.datas as Record<string, unknown>).id) : ''
      // For a form without a profile page.id is empty, so any id found is another elder's. Both
      // sides are texts, so 21 and "21" are the same elder.
      return found && found !== page.id ? found : null
    } catch {
      // An unanswered lookup is taken as no match, so it neither rejects nor holds up the save
      // running beside it.
      return null
    }
  }

  // Ties the logged-in user to an elder already recorded and sends nothing of the form itself. The
  // page is left only on code 0; after a refusal or a failed request the user stays on the form.
  async function bind(elderId: string) {
    let b: Envelope
    try {
      b = (await util.request<Envelope>(config.api.oldManBinding, { id: elderId, relType: '0', uid: util.getUser()?.id }, 'POST')) ?? {}
    } catch {
      util.$error(NETWORK_ERROR)
      return
    }
    if (b.code === 0) {
      if (alive) nav.navigateTo(MAIN_PAGE)
    } else if (text(b.msg)) util.$error(b.msg)
  }

  return page
}

export type InfoPage = ReturnType<typeof createInfo>
