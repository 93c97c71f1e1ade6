import { init, use, type EChartsCoreOption } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

// Only what the calibration chart draws, with the lighter SVG renderer; this module is
// imported by that screen alone, when it has a chart to draw.
use([LineChart, GridComponent, SVGRenderer]);

export interface DrawnChart {
  resize(): void;
  dispose(): void;
}

export function drawChart(el: HTMLElement, option: EChartsCoreOption): DrawnChart {
  const chart = init(el, undefined, { renderer: 'svg' });
  chart.setOption(option);
  return { resize: () => chart.resize(), dispose: () => chart.dispose() };
}
