import { reactive } from 'vue'
import type { AppContext } from '../../core/context'

export const CONSENT_TOAST = '请先同意 用户协议 和 隐私条款'

export interface LoginEntryPage {
  /** Consent to the user agreement and privacy terms; lives only as long as the page. */
  agree: boolean
  onLoad(query?: Record<string, string>): void
  checkboxChange(): void
  toLogin(): void
  toRegsit(): void
  toProtocol(): void
  toAgreement(): void
}

/** The entry page: a signed-in user goes straight on; everyone else consents, then logs in or registers. */
export function createLoginEntry(ctx: AppContext): LoginEntryPage {
  const { util, nav } = ctx

  function whenAgreed(route: string) {
    if (page.agree) nav.redirectTo(route)
    else util.$toast(CONSENT_TOAST)
  }

  const page: LoginEntryPage = reactive({
    agree: false,
    onLoad() {
      if (util.getUser()) nav.redirectTo('/pages/index/index')
    },
    checkboxChange() {
      page.agree = !page.agree
    },
    toLogin: () => whenAgreed('/pages/login/login-pwd'),
    toRegsit: () => whenAgreed('/pages/login/regist'),
    toProtocol: () => nav.navigateTo('/pages/login/agree'),
    toAgreement: () => nav.navigateTo('/pages/login/secret'),
  })
  return page
}
