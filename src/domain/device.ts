import type { AppContext } from '../core/context'

/**
 * The device platform in lower case: "ios", "android" or another value. The pages that show or take media
 * ask it, as the two systems play and pick videos differently.
 */
export function platformOf(ctx: AppContext): string {
  return (ctx.config.info.platform || ctx.platform.name || '').toLowerCase()
}
