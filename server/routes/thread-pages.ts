import { THREAD_PAGE_DEFAULT, THREAD_PAGE_MAX } from '../../src/contract/fields'

/** A thread page's size as asked (the contract bounds it too), or the app's own when none is given. */
export const pageSize = (v: string | undefined) => (v === undefined ? THREAD_PAGE_DEFAULT : Math.min(Number(v), THREAD_PAGE_MAX))

/** The refusal of a cursor that no page of this thread gave. */
export const BAD_CURSOR = '分页位置不正确'
