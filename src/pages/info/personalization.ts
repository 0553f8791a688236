import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { joinChoices, splitChoices } from '../../components/option-group'
import type { TreeChoice } from '../../components/tree-picker'
import type { DictEntry } from '../../utils/api'
import { findElder, INVITED_CODE_KEY } from '../../domain/elder'
import { loadDictionaries, loadProfile, loadTypes, MAIN_PAGE, saveElderRecord, type Profile, type TypeRecord } from './elder-options'


/**
 * Each name is read back as a key of the result in `onLoad`, so the two places must change
 * together.
 */
const DICT_TYPES = [
  'ecosources', 'marital', 'outlook', 'education', 'livings', 'oldstatue', 'houConditions', 'activities', 'health',
  'dailylifeskills', 'applycount', 'applyreason',
] as const

/**
 * These names are keys of `formData` and go into the record unchanged, so renaming one changes
 * what the platform receives.
 */
export type AnswerField =
  | 'ecoSources' | 'marStatus' | 'polOutlook' | 'levEducation' | 'livConditions' | 'houConditions'
  | 'contDoctor' | 'nursRisk' | 'mealAllowance' | 'govSubsidy' | 'tags'
export type ListField =
  | 'serGovRequirements' | 'serWelfareRequirements' | 'serRequirements' | 'oldStatueStr' | 'dailyActivitiesStr' | 'healthStr' | 'dailyLifeSkillsStr'

/**
 * Maps only null and undefined to '', so a numeric 0 survives as '0'.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * Personalization right after registration: the personal questions only, all empty at first (earlier answers
 * are not shown and are overwritten); the identity fields go back unchanged from the stored profile.
 */
export function createPersonalization(ctx: AppContext) {
  const { util, config, nav, platform } = ctx
  let alive = true

  const page = reactive({
    oldman: null as Profile | null,
    formData: {
      serGovRequirements: [] as string[],
      serWelfareRequirements: [] as string[],
      serRequirements: [] as string[],
      ecoSources: '',
      marStatus: '',
      polOutlook: '',
      levEducation: '',
      livConditions: '',
      houConditions: '',
      contDoctor: '',
      nursRisk: '',
      mealAllowance: '',
      govSubsidy: '',
      oldStatueStr: [] as string[],
      dailyActivitiesStr: [] as string[],
      healthStr: [] as string[],
      dailyLifeSkillsStr: [] as string[],
      tags: '',
      applyNumber: '',
      applyReason: '',
      applyAmount: '',
    },
    selectedTreeShow: { applyNumber: '', applyReason: '' },
    policyTypeList: [] as TypeRecord[],
    welfareTypeList: [] as TypeRecord[],
    serviceTypeList: [] as TypeRecord[],
    ecoSourcesList: [] as DictEntry[],
    marStatusList: [] as DictEntry[],
    outlookList: [] as DictEntry[],
    educationList: [] as DictEntry[],
    livConditionsList: [] as DictEntry[],
    houConditionsList: [] as DictEntry[],
    oldStatueList: [] as DictEntry[],
    dailyActivitiesList: [] as DictEntry[],
    healthList: [] as DictEntry[],
    dailyLifeSkillsList: [] as DictEntry[],
    applyNumberList: [] as DictEntry[],
    applyReasonList: [] as DictEntry[],
    picker: null as 'applyNumber' | 'applyReason' | null,
    saving: false,

    onLoad() {
      void loadTypes(ctx, 'findAllPolicyType').then((l) => alive && (page.policyTypeList = l))
      void loadTypes(ctx, 'findAllWelfareType').then((l) => alive && (page.welfareTypeList = l))
      void loadTypes(ctx, 'findAllServiceType').then((l) => alive && (page.serviceTypeList = l))
      void loadDictionaries(ctx, DICT_TYPES).then((d) => {
        if (!alive) return
        page.ecoSourcesList = d.ecosources
        page.marStatusList = d.marital
        page.outlookList = d.outlook
        page.educationList = d.education
        page.livConditionsList = d.livings
        page.oldStatueList = d.oldstatue
        page.houConditionsList = d.houConditions
        page.dailyActivitiesList = d.activities
        page.healthList = d.health
        page.dailyLifeSkillsList = d.dailylifeskills
        page.applyNumberList = d.applycount
        page.applyReasonList = d.applyreason
      })
      void findElder(ctx).then(async (found) => {
        if (found.kind !== 'elder' || !alive) return
        const datas = await loadProfile(ctx, text(found.oldman.id))
        if (datas && alive) page.oldman = datas
      })
    },
    onUnload() {
      alive = false
    },

    setAnswer(field: AnswerField, value: string) {
      page.formData[field] = value
    },
    setList(field: ListField, value: string[] | string) {
      page.formData[field] = splitChoices(value)
    },
    openPicker(name: 'applyNumber' | 'applyReason') {
      page.picker = name
    },
    closePicker() {
      page.picker = null
    },
    choose(field: 'applyNumber' | 'applyReason', { node }: TreeChoice) {
      page.formData[field] = text(node.value)
      page.selectedTreeShow[field] = text(node.label)
    },

    skip() {
      nav.navigateTo(MAIN_PAGE)
    },

    async submit() {
      const o = page.oldman
      if (!o || page.saving) return
      const f = page.formData
      const record: Record<string, unknown> = {
        id: o.id,
        uid: util.getUser()?.id,
        name: o.name,
        sex: o.sex,
        idNo: o.idNo,
        mobPhone: o.mobPhone,
        idType: o.idType,
        officeid: o.officeid,
        birthdy: o.birthdy,
        adress: o.adress,
        ecoSources: f.ecoSources,
        livConditions: f.livConditions,
        contDoctor: f.contDoctor,
        nursRisk: f.nursRisk,
        mealAllowance: f.mealAllowance,
        age: o.age,
        polOutlook: f.polOutlook,
        levEducation: f.levEducation,
        marStatus: f.marStatus,
        houConditions: f.houConditions,
        govSubsidy: f.govSubsidy,
        serRequirements: joinChoices(f.serRequirements),
        oldStatue: joinChoices(f.oldStatueStr),
        dailyActivities: joinChoices(f.dailyActivitiesStr),
        health: joinChoices(f.healthStr),
        dailyLifeSkills: joinChoices(f.dailyLifeSkillsStr),
        relType: '0',
        tags: f.tags,
        sflag: o.sflag,
        applyNumber: f.applyNumber,
        applyAmount: f.applyAmount,
        applyReason: f.applyReason,
        serWelfareRequirements: joinChoices(f.serWelfareRequirements),
        serGovRequirements: joinChoices(f.serGovRequirements),
        invitatedCode: util.storage.get(INVITED_CODE_KEY),
      }
      const answer = await saveElderRecord(ctx, config.api.oldManUpdate, record, page)
      if (!answer) return
      if (answer.code === 0) {
        await platform.notices.showModal({ title: '提示', content: '提交成功！', showCancel: false })
        if (alive) nav.navigateTo(MAIN_PAGE)
      } else if (text(answer.msg)) {
        util.$error(answer.msg)
      }
    },
  })
  return page
}

export type PersonalizationPage = ReturnType<typeof createPersonalization>
