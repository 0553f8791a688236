import type { AppContext } from '../../core/context'
import { createPasswordChange } from '../../components/password-change'

/** "修改密码": for a user who cannot sign in; the number is typed. */
export const createLoginReset = (ctx: AppContext) => createPasswordChange(ctx, false)
