import { Type, type TSchema } from '@sinclair/typebox'

/** Building blocks for the request fields of the contract rows. Every value arrives as text (query or form). */

export const TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$'
/** Free text of at most `max` characters; line breaks and tabs, but no other control characters (NUL, ESC...). */
export const text = (max: number) => Type.String({ maxLength: max, pattern: TEXT_PATTERN })
/** A record id: digits only. */
export const id = () => Type.String({ pattern: '^[0-9]{1,18}$' })
/** An id that may be left empty (a new record). */
export const idOrEmpty = () => Type.String({ pattern: '^[0-9]{0,18}$' })
/** A mainland mobile number. */
export const mobile = () => Type.String({ pattern: '^1[3-9][0-9]{9}$' })
/** A short code or flag: letters, digits, "_" and "-". */
export const code = (max = 32) => Type.String({ pattern: `^[0-9A-Za-z_-]{0,${max}}$` })
/** A comma list of codes, as multiple choices travel. */
export const codes = (max = 500) => Type.String({ pattern: '^[0-9A-Za-z_,-]*$', maxLength: max })
/** A whole number, possibly negative (a birthday before 1970 in ms), or empty. */
export const integer = () => Type.String({ pattern: '^(-?[0-9]{1,15})?$' })
/** "0", "1" or empty. */
export const flag = () => Type.String({ pattern: '^[01]?$' })

/** A page number or size: 1 to 999. */
export const count = () => Type.String({ pattern: '^[1-9][0-9]{0,2}$' })
/** An id in a JSON body: digits as text, or a whole number (a stored record may hold either). */
export const jsonId = () => Type.Union([id(), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })])
/** A JSON id that may be left empty (a new record, no reply target). */
export const jsonIdOrEmpty = () => Type.Union([idOrEmpty(), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })])
/** A JSON field the app may send as null. */
export const nullable = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]))

/**
 * The most rows one page of a list holds, the same for every list: the longest page the app asks for. A
 * larger page only lets one call hold a server for longer, and a deep page is reached by its number anyway.
 */
export const LIST_PAGE_MAX = 10
/** The size of a page of a list: 1 to LIST_PAGE_MAX. */
export const listPageSize = () => Type.String({ pattern: '^(?:[1-9]|10)$' })

/** The most comments one page of a thread holds, and the page the server gives when none is asked for. */
export const THREAD_PAGE_MAX = 50
export const THREAD_PAGE_DEFAULT = 10
/** The size of a page of a thread: 1 to THREAD_PAGE_MAX. */
export const threadPageSize = () => Type.String({ pattern: '^(?:[1-9]|[1-4][0-9]|50)$' })
/** Where the page before ended, as the server named it (its `next`); empty or left out for the first page. */
export const threadCursor = () => Type.String({ pattern: '^(?:[0-9]{1,16}(?:_[0-9]{1,18})?)?$' })

/** The longest forum post body (its HTML) the server keeps. */
export const FORUM_CONTENT_MAX = 20000

export const opt = Type.Optional

/** The elder record as the binding form, registration and personalization save it. */
export const elderRecord = {
  id: opt(idOrEmpty()),
  uid: id(),
  name: text(40),
  sex: opt(flag()),
  idNo: Type.String({ minLength: 1, maxLength: 20 }),
  mobPhone: opt(text(20)),
  idType: code(8),
  officeid: opt(idOrEmpty()),
  birthdy: opt(integer()),
  age: opt(Type.String({ pattern: '^[0-9]{0,3}$' })),
  adress: opt(text(200)),
  ecoSources: opt(code()),
  livConditions: opt(code()),
  contDoctor: opt(flag()),
  nursRisk: opt(flag()),
  mealAllowance: opt(flag()),
  polOutlook: opt(code()),
  levEducation: opt(code()),
  marStatus: opt(code()),
  houConditions: opt(code()),
  govSubsidy: opt(flag()),
  serRequirements: opt(codes()),
  oldStatue: opt(codes()),
  dailyActivities: opt(codes()),
  health: opt(codes()),
  dailyLifeSkills: opt(codes()),
  relType: opt(code(4)),
  tags: opt(flag()),
  sflag: opt(code(8)),
  applyNumber: opt(code()),
  applyAmount: opt(text(20)),
  applyReason: opt(code()),
  serGovRequirements: opt(codes()),
  serWelfareRequirements: opt(codes()),
  invitatedCode: opt(text(20)),
}

/** A page number or page size: a whole number from 1. */
export const positive = () => Type.String({ pattern: '^[1-9][0-9]{0,5}$' })

/** An address record as the address form sends it; a field left untouched is not sent. */
export const addressFields = {
  suId: id(),
  name: opt(text(40)),
  phone: opt(text(15)),
  harAddress: opt(text(200)),
  zipCode: opt(text(15)),
  adress: opt(text(200)),
  isDefault: opt(flag()),
}

const orText = (max: number) => Type.Union([text(max), Type.Null()])

/** The order request (a JSON body): the item's fields copied unchanged, the choices of the user. */
export const orderRequest = {
  zoiId: id(),
  zsiId: id(),
  zstId: opt(Type.Union([idOrEmpty(), Type.Null()])),
  desc: opt(orText(2000)),
  servFreDesc: opt(orText(200)),
  servFrequency: opt(orText(200)),
  evalStatus: opt(flag()),
  payStatus: opt(flag()),
  addressId: id(),
  appType: opt(code(4)),
  elMap: Type.Object({ key: code(32) }, { additionalProperties: false }),
  dealMan: opt(code(4)),
  attributeIds: opt(codes()),
  attributeValues: opt(codes()),
  uRemarks: opt(orText(500)),
}
