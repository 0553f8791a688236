import type { TObject } from '@sinclair/typebox'

export type Method = 'GET' | 'POST'

/** How the request fields travel: query string, form body, JSON body or multipart upload. */
export type BodyEncoding = 'query' | 'form' | 'json' | 'multipart'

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
  /** The answer fields the app reads, for contract tests and readers. */
  answer?: readonly string[]
}
