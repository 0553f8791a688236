import type { PickerOption } from 'vant'

/** The province–city–district picker over @vant/area-data. */

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export const regionPickerProps = {
  show: { type: Boolean, default: false },
  title: { type: String, default: '请选择省市区' },
} as const

const sorted = (o: Record<string, string>) => Object.keys(o).sort()

/**
 * The district code the picker starts on each time it opens: the first province, its first city and that
 * city's second district (its first when it has only one).
 */
export function initialRegionCode(list: AreaList): string {
  const province = sorted(list.province_list)[0] ?? ''
  const city = sorted(list.city_list).find((c) => c.slice(0, 2) === province.slice(0, 2)) ?? ''
  const districts = sorted(list.county_list).filter((d) => d.slice(0, 4) === city.slice(0, 4))
  return districts[1] ?? districts[0] ?? city
}

/** The names of the confirmed columns: province, city, district. */
export function regionNames(selected: ReadonlyArray<PickerOption | undefined>): string[] {
  return [0, 1, 2].map((i) => {
    const t = selected[i]?.text
    return t === undefined || t === null ? '' : String(t)
  })
}
