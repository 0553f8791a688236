import type { AppContext } from '../../core/context'
import { createPasswordChange } from '../../components/password-change'

/** "密码修改": the signed-in user's own number; the change signs the user out. */
export const createUserReset = (ctx: AppContext) => createPasswordChange(ctx, true)
