/** The platform's answers: the standard envelope, the page envelope of lists, and refusals in either form. */

export interface Envelope<T = unknown> {
  resp_code: number
  resp_msg: string
  datas: T
}

export interface PageEnvelope<T = unknown> {
  code: number
  msg: string
  data: T[]
  count: number
}

export const ok = <T>(datas: T, msg = '操作成功'): Envelope<T> => ({ resp_code: 0, resp_msg: msg, datas })

export const fail = (msg: string, code = 1): Envelope<null> => ({ resp_code: code, resp_msg: msg, datas: null })

export const page = <T>(data: T[], count = data.length, msg = '操作成功'): PageEnvelope<T> => ({ code: 0, msg, data, count })

/**
 * A refusal of a call that answers with the page envelope. It carries `resp_code` too, so a reader of
 * either envelope sees that it failed, and `code` tells pages what happened (2 = the elder exists).
 */
export const pageFail = (msg: string, code = 1) => ({ code, msg, data: [], count: 0, resp_code: code, resp_msg: msg })

/** Session answers the app acts upon. */
export const SESSION_LOST = 10500
export const INVALID_TOKEN_MSG = 'Invalid access token'
export const FULL_AUTH_MSG = 'Full authentication is required to access this resource'
