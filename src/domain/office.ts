import type { AppContext } from '../core/context'
import { textOf } from '../utils/public-services'

/** The elder's community office, which the policy pages name and dial. */
export interface Office {
  name?: string
  phone?: string
}

/** The office of `officeId` as the platform answers it; null without one (a refusal, no answer). */
export async function loadOffice(ctx: Pick<AppContext, 'util' | 'config'>, officeId: unknown): Promise<Office | null> {
  try {
    const body = (await ctx.util.request(ctx.config.api.getOfficeInfo, { id: officeId })) as { resp_code?: unknown; datas?: unknown } | null
    return body?.resp_code === 0 && body.datas && typeof body.datas === 'object' ? (body.datas as Office) : null
  } catch {
    return null
  }
}

/** "一键拨号": the office's phone; nothing while the office, or its phone, is not known. */
export function dialOffice(ctx: Pick<AppContext, 'platform'>, office: Office | null) {
  const phone = textOf(office?.phone)
  if (phone) ctx.platform.makePhoneCall(phone)
}
