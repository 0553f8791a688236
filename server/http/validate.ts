import { Type, type TObject } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { TEXT_PATTERN } from '../../src/contract/fields'

export type Check = (value: unknown) => { ok: true } | { ok: false; message: string }

function fieldName(e: ValueError): string {
  return e.path.replace(/^\//, '').replace(/\//g, '.') || '请求'
}

/** One clear Chinese sentence for the first thing wrong with the fields. */
function describe(e: ValueError): string {
  const name = fieldName(e)
  const s = e.schema as { maxLength?: number; minLength?: number; pattern?: string }
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少参数 ${name}`
    case ValueErrorType.ObjectAdditionalProperties:
      return `不支持的参数 ${name}`
    case ValueErrorType.StringMaxLength:
      return `参数 ${name} 过长，最多 ${s.maxLength} 个字符`
    case ValueErrorType.StringMinLength:
      return s.minLength === 1 ? `参数 ${name} 不能为空` : `参数 ${name} 过短，至少 ${s.minLength} 个字符`
    case ValueErrorType.StringPattern:
      return s.pattern === TEXT_PATTERN ? `参数 ${name} 含有不允许的控制字符` : `参数 ${name} 格式不正确`
    case ValueErrorType.Object:
      return '请求参数格式不正确'
    default:
      return `参数 ${name} 格式不正确`
  }
}

/**
 * A compiled check of a row's fields. Rows list every field they take, so an object schema that says
 * nothing about other fields is closed here: a field the endpoint does not know is refused.
 */
export function compileFields(schema: TObject | undefined): Check {
  const closed = schema
    ? schema.additionalProperties === undefined
      ? Type.Object(schema.properties, { ...schema, additionalProperties: false })
      : schema
    : Type.Object({}, { additionalProperties: false })
  const compiled = TypeCompiler.Compile(closed)
  return (value) => {
    if (compiled.Check(value)) return { ok: true }
    const first = compiled.Errors(value).First()
    return { ok: false, message: first ? describe(first) : '请求参数不正确' }
  }
}
