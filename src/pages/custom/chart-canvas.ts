import { init, use, type ECharts } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { DataZoomComponent, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, MarkLineComponent, DataZoomComponent, TooltipComponent, LegendComponent, GridComponent, CanvasRenderer])

export type { ECharts }

/** A canvas chart in `el`. ECharts is the heaviest code of the app; the charts page loads it after its first paint. */
export function createChart(el: HTMLElement): ECharts {
  return init(el, null, { renderer: 'canvas' })
}
