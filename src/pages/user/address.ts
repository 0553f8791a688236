import type { AppContext } from '../../core/context'
import { createAddressForm } from '../../components/address-form'
import { createAddressList } from '../../components/address-list'

/** The user center's pair: a tap opens the address for editing. */
export const createUserAddress = (ctx: AppContext) => createAddressList(ctx, 'manage')
export const createUserAddressAdd = (ctx: AppContext) => createAddressForm(ctx, 'manage')
