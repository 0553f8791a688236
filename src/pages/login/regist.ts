import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createCountdown } from '../../components/sms-code'
import { pathTitles, type TreeChoice, type TreeNode } from '../../components/tree-picker'
import { INVITED_CODE_KEY } from '../../domain/elder'
import { deriveFromIdNo } from '../../utils/idcard'
import type { Envelope } from '../../utils/util'

export const NETWORK_ERROR = '网络异常，请稍后重试'
export const PERSONALIZATION = '/pages/info/personalization'

type RegistField = 'username' | 'idNo' | 'name' | 'invitatedCode' | 'code'

/** What the platform has done for this form so far, so that a second tap goes on where the first stopped. */
interface Progress {
  mobile: string
  uid: string
  /** The one-time code for the first sign-in; spent once the token record is stored. */
  loginCode: string
  signedIn: boolean
  elderDone: boolean
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The token record of a grant's `datas`, expiring `expires_in` seconds from now. */
export function tokenRecordOf(ctx: AppContext, datas: Record<string, unknown>) {
  const seconds = parseInt(String(datas.expires_in), 10) || 0
  return {
    accessToken: datas.access_token as string,
    refreshToken: datas.refresh_token as string,
    expiresDate: ctx.util.dateAdd('s', seconds, new Date(ctx.platform.timers.now())),
  }
}

/**
 * Registration: account, first sign-in, the elder (saved, or bound when the ID number is known and the user
 * chose to go on), the user record, then personalization. Every step has a way out: a refused or failed step
 * closes the indicator and says why, and the next tap on "注册" resumes at that step instead of registering
 * the number a second time.
 */
export function createRegist(ctx: AppContext) {
  const { util, config, func, nav, platform } = ctx
  const countdown = createCountdown(platform.timers)
  let progress: Progress | null = null
  let lookupSeq = 0
  // The platform limits lookups by ID number; leaving the field again with the same number asks nothing.
  let looked: { idNo: string; found: string | null } | null = null

  const page = reactive({
    countdown,
    username: '',
    idNo: '',
    name: '',
    code: '',
    officeId: '',
    officeName: '',
    adress: [] as string[],
    invitatedCode: '',
    officeTree: [] as TreeNode[],
    idType: '0',
    idNoExist: false,
    id: undefined as string | undefined,
    uid: '',
    showTree: false,
    busy: false,

    onLoad(query: Record<string, string> = {}) {
      // The invitation poster's QR code opens this page with the inviter's code filled in.
      const invited = (query.invitedCode ?? '').trim()
      if (/^[0-9A-Za-z]{1,20}$/.test(invited)) page.invitatedCode = invited
      util
        .requestMsg<Envelope>(config.api.officeTree)
        .then((b) => {
          if (b?.resp_code === 0 && Array.isArray(b.datas)) page.officeTree = b.datas as TreeNode[]
        })
        .catch(() => undefined)
    },
    onUnload() {
      countdown.stop()
    },

    setField(name: RegistField, value: string) {
      page[name] = value
    },

    toLogin: () => nav.navigateTo('/pages/login/login-pwd'),

    async getCode() {
      const checked = func.validateParam([['手机号', page.username, 'mobile']])
      if (checked !== true) {
        util.$toast(checked)
        return
      }
      await countdown.request(async () => {
        util.$loading('正在获取验证码......')
        try {
          const b = await util.requestMsg<Envelope>(`${config.api.regSmsCode}/${encodeURIComponent(page.username)}`)
          if (b?.resp_code === 0) {
            util.$toast('短信已发送,请注意查收')
            return true
          }
          util.hideLoading()
          // A refused code (a number already registered, too many codes) is said, not left to the countdown.
          if (text(b?.resp_msg)) util.$toast(b.resp_msg)
        } catch {
          util.hideLoading()
          util.$toast(NETWORK_ERROR)
        }
        return false
      })
    },

    async checkIdNo() {
      const value = page.idNo
      if (!value.trim()) return
      const checked = func.check('证件号', value, 'idcard')
      if (checked !== true) {
        await platform.notices.showModal({ title: '提示信息', content: checked, showCancel: false, confirmText: '确定' })
        return
      }
      if (looked?.idNo === value && (!looked.found || page.idNoExist)) return
      let foundId = looked?.idNo === value ? looked.found : null
      if (looked?.idNo !== value) {
        const seq = ++lookupSeq
        let b: Envelope
        try {
          b = (await util.request<Envelope>(config.api.findByIdNoAndType, { idType: page.idType, idNo: value })) ?? {}
        } catch {
          return
        }
        // Only the answer for the number now in the field counts.
        if (seq !== lookupSeq || page.idNo !== value) return
        if (b.resp_code !== 0 && text(b.resp_msg)) util.$toast(b.resp_msg)
        const found = b.resp_code === 0 && b.datas && typeof b.datas === 'object' ? (b.datas as Record<string, unknown>) : null
        foundId = found ? text(found.id) : null
        if (b.resp_code === 0) looked = { idNo: value, found: foundId }
      }
      if (!foundId) {
        page.idNoExist = false
        return
      }
      page.id = foundId
      const r = await platform.notices.showModal({
        title: '提示信息',
        content: '该身份证号码已绑定其他账号，仍继续操作？',
        cancelText: '取消',
        confirmText: '继续操作',
      })
      if (r.confirm) page.idNoExist = true
      else {
        page.idNo = ''
        page.idNoExist = false
      }
    },

    checkInvite() {
      const code = page.invitatedCode.trim()
      if (!code) return
      util
        .requestMsg<Envelope>(config.api.checkInvateCode, { invateCode: code })
        .then((b) => util.$toast(b?.resp_code === 0 ? '邀请码有效！' : b?.resp_msg))
        .catch(() => undefined)
    },

    openTree() {
      page.showTree = true
    },
    setTreeShown(shown: boolean) {
      page.showTree = shown
    },
    chooseOffice({ node, path }: TreeChoice) {
      page.officeId = text(node.key)
      page.officeName = text(node.title)
      page.adress = pathTitles(path)
    },

    async regist() {
      if (page.busy) return
      const first = func.validateParam([
        ['手机号', page.username, 'mobile'],
        ['验证码', page.code, 'require'],
      ])
      // The elder's fields are checked too: sex, birthday and age come from the ID number.
      const checked =
        first === true
          ? func.validateParam([
              ['身份证号码', page.idNo, 'idcard'],
              ['姓名', page.name, 'require'],
              ['归属地区', page.officeId, 'require'],
            ])
          : first
      if (checked !== true) {
        util.$error(checked)
        return
      }
      page.busy = true
      try {
        await run()
      } catch {
        util.hideLoading()
        util.$error(NETWORK_ERROR)
      } finally {
        page.busy = false
      }
    },
  })

  async function run() {
    const mobile = page.username
    if (progress && progress.mobile !== mobile) progress = null
    util.$loading('注册中,请稍等!')
    const invite = page.invitatedCode.trim()
    if (invite) {
      util
        .requestMsg<Envelope>(config.api.checkInvateCode, { invateCode: invite })
        .then((b) => {
          if (b?.resp_code === 0) util.storage.set(INVITED_CODE_KEY, invite)
          else util.$toast(b?.resp_msg)
        })
        .catch(() => undefined)
    }

    if (!progress) {
      const reg = (await util.request<Envelope>(config.api.register, { mobile, SecurityCode: page.code })) ?? {}
      util.hideLoading()
      if (reg.resp_code !== 0) {
        util.$error(reg.resp_msg)
        return
      }
      const datas = (reg.datas ?? {}) as { user?: { id?: unknown }; code?: unknown }
      progress = { mobile, uid: text(datas.user?.id), loginCode: text(datas.code), signedIn: false, elderDone: false }
      page.uid = progress.uid
    }
    const p = progress

    if (!p.signedIn) {
      util.$loading('注册成功，登录中')
      const grant = (await util.request<Envelope>(config.api.login, { mobile, code: p.loginCode, grant_type: 'mobile_code' }, 'POST')) ?? {}
      if (grant.resp_code !== 0 || !grant.datas || typeof grant.datas !== 'object') {
        util.hideLoading()
        // The account exists now; the password login or the password reset still lets the user in.
        progress = null
        util.$error(text(grant.resp_msg) || '登录失败,请重新登录！')
        return
      }
      util.setToken(tokenRecordOf(ctx, grant.datas as Record<string, unknown>))
      p.signedIn = true
    }

    if (!p.elderDone) {
      util.$loading('注册成功，登录中')
      const answer = (await saveElder(p.uid, mobile)) ?? {}
      if (answer.code !== 0) {
        util.hideLoading()
        util.$error(text(answer.msg) || text(answer.resp_msg) || '老人信息保存失败，请重试')
        return
      }
      p.elderDone = true
    }

    util.$loading('注册成功，登录中')
    const info = (await util.request<Envelope>(config.api.userInfo)) ?? {}
    util.hideLoading()
    if (info.resp_code === 0 && info.datas && typeof info.datas === 'object') {
      util.setUser(info.datas as Record<string, unknown>)
      util.$toast('登录成功,正在跳转')
      platform.timers.setTimeout(() => nav.reLaunch(PERSONALIZATION), 1500)
    } else {
      util.$toast('登录失败,请重新登录！')
      util.clearToken()
      progress = null
    }
  }

  function saveElder(uid: string, mobile: string): Promise<Envelope> {
    if (page.idNoExist && page.id) {
      return util.request<Envelope>(config.api.oldManBinding, { id: page.id, relType: '0', uid }, 'POST')
    }
    const d = deriveFromIdNo(page.idNo, new Date(platform.timers.now()), config.settings.timeZone)
    return util.request<Envelope>(
      config.api.oldManSave,
      {
        id: '',
        name: page.name,
        uid,
        sex: d.sex,
        idNo: page.idNo,
        idType: '0',
        officeid: page.officeId,
        birthdy: d.birthdy,
        age: d.age,
        relType: '0',
        invitatedCode: page.invitatedCode.trim(),
        mobPhone: mobile,
        adress: page.adress.join(','),
      },
      'POST',
    )
  }

  return page
}

export type RegistPage = ReturnType<typeof createRegist>
