import type { PropType } from 'vue'

/**
 * The choice list of the forms: dictionary entries (or type records) shown by their label, stored by their
 * value. A single choice holds one value; a multiple choice holds a list, or one text joined by "," when the
 * bound field is a text.
 */

export interface ChoiceOption {
  label: string
  value: string
}

/** Either one value (single choice) or the chosen values (multiple choice, as a list or a comma text). */
export type ChoiceModel = string | string[] | null | undefined

export const optionGroupProps = {
  /** The entries to choose from; each shows `labelKey` and stores `valueKey` (turned into text). */
  options: { type: Array as PropType<ReadonlyArray<Record<string, unknown>>>, default: () => [] },
  modelValue: { type: [String, Array, null] as PropType<ChoiceModel>, default: '' },
  multiple: { type: Boolean, default: false },
  labelKey: { type: String, default: 'label' },
  valueKey: { type: String, default: 'value' },
  /** One option per line instead of several per line. */
  column: { type: Boolean, default: false },
  /** Names the group for screen readers (the question's title). */
  label: { type: String, default: '' },
} as const

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The entries as label/value texts; entries without a value are left out. */
export function toOptions(items: ReadonlyArray<Record<string, unknown>> | null | undefined, labelKey = 'label', valueKey = 'value'): ChoiceOption[] {
  return (items ?? []).filter((i) => i && text(i[valueKey]) !== '').map((i) => ({ label: text(i[labelKey]), value: text(i[valueKey]) }))
}

/** A comma text as the list of its values (empty entries dropped). */
export function splitChoices(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text).filter(Boolean)
  return text(value).split(',').filter(Boolean)
}

export const joinChoices = (values: readonly unknown[] | null | undefined): string => (values ?? []).map(text).join(',')

export function isChosen(model: ChoiceModel, value: string, multiple: boolean): boolean {
  return multiple ? splitChoices(model).includes(value) : text(model) === value
}

/**
 * The model after tapping `value`: a single choice takes it (tapping it again keeps it); a multiple choice
 * drops it when present, else appends it. The answer keeps the model's shape (list or comma text).
 */
export function choose(model: ChoiceModel, value: string, multiple: boolean): string | string[] {
  if (!multiple) return value
  const list = splitChoices(model)
  const next = list.includes(value) ? list.filter((v) => v !== value) : [...list, value]
  return Array.isArray(model) ? next : next.join(',')
}
