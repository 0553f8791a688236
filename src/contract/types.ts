import type { TObject } from '@sinclair/typebox'

export type Method = 'GET' | 'POST'

/** How the request fields travel: query string, form body, JSON body or multipart upload. */
export type BodyEncoding = 'query' | 'form' | 'json' | 'multipart'

/**
 * Kinds of records that belong to an account, directly or through one of its elders. A field that names
 * one of them must name one of the signed-in account's own, or the call is refused and changes nothing.
 * A new kind gets its line here and a fixture in `FIXTURES` of `server/checks/support.ts`. An `office` is
 * one the account belongs to: its own or one of its elders' (culture lists and proposals are per office).
 */
export type OwnedKind = 'account' | 'elder' | 'relative' | 'address' | 'order' | 'application' | 'cult' | 'cultComment' | 'post' | 'comment' | 'office' | 'alarm'

/**
 * Whose record an id field names:
 * - an `OwnedKind`: the signed-in account's own (the server checks it);
 * - `'shared'`: a record every account may name (an office, a service item, a forum module, the app);
 * - `'new'`: the record a call creates; the server ignores the sent value and makes its own id;
 * - `'external'`: an id from outside the platform (the push service's client id of a phone).
 */
export type IdOwner = OwnedKind | 'shared' | 'new' | 'external'

export interface EndpointRow {
  path: string
  method: Method
  body: BodyEncoding
  /** `requestMsg` rows are called before sign-in and carry no Authorization; `upload` rows go through the upload helper. */
  call?: 'requestMsg' | 'upload'
  /** The app appends "/" and this field's value to the path (the SMS-code endpoints). */
  pathParam?: 'mobile'
  /** Request fields; the server validates every call against it. */
  fields?: TObject
  /**
   * The rule for ids: every field of `fields` whose name ends in "id"/"ids" (`uid`, `userId`, `zoiId`,
   * `officeid`, `id`, ...) is declared here, `{ zoiId: 'elder', uid: 'account' }`. A test fails for a served
   * row that names an id and declares nothing, and tries every declared owned id with another account's record.
   */
  owner?: Readonly<Record<string, IdOwner>>
  /**
   * A write that must happen once: of two identical calls at the same moment exactly one is accepted
   * (a registration, a new elder, a booking and its cancellation). `server/checks/once.test.ts` sends each
   * such row a concurrent pair.
   */
  once?: true
  /**
   * A write the app sends with an idempotency key (the `Idempotency-Key` header, one per user intent, the
   * same on a retry): the server keeps the first accepted answer for a day and gives it to a repeat, and a
   * repeat of a call still running waits for it. `server/checks/once.test.ts` sends every such row the same
   * key again and fifty times at once.
   */
  write?: true
  /** The answer fields the app reads, for contract tests and readers. */
  answer?: readonly string[]
}
