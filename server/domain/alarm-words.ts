/** The words and unit an alarm of each kind is shown and sent with; an unknown kind says only that a sign is off. */
const WORDS: Record<string, { label: string; unit: string }> = {
  'heartRate:high': { label: '心率偏高', unit: '次/分钟' },
  'heartRate:low': { label: '心率偏低', unit: '次/分钟' },
  'sbp:high': { label: '收缩压偏高', unit: 'mmHg' },
  'sbp:low': { label: '收缩压偏低', unit: 'mmHg' },
  'dbp:high': { label: '舒张压偏高', unit: 'mmHg' },
  'dbp:low': { label: '舒张压偏低', unit: 'mmHg' },
  'temperature:high': { label: '体温偏高', unit: '℃' },
  'temperature:low': { label: '体温偏低', unit: '℃' },
}

export const alarmWords = (kind: string): { label: string; unit: string } => WORDS[kind] ?? { label: '体征异常', unit: '' }
