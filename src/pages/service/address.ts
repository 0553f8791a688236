import type { AppContext } from '../../core/context'
import { createAddressForm } from '../../components/address-form'
import { createAddressList } from '../../components/address-list'

/** The booking pair: a tap makes the address the one bookings use. */
export const createServiceAddress = (ctx: AppContext) => createAddressList(ctx, 'select')
export const createServiceAddressAdd = (ctx: AppContext) => createAddressForm(ctx, 'select')
