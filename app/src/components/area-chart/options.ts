/**
 * The earnings chart's look, as ECharts options: curved area lines with a gradient,
 * values at hollow points, legend on top, five categories in view with sideways
 * scrolling, a touch tooltip and a 1 s easing when the data changes.
 */
import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
} from 'echarts/components';

export type AreaChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption | DataZoomComponentOption
>;
export const CHART_COLORS = [
  '#1890FF',
  '#91CB74',
  '#FAC858',
  '#EE6666',
  '#73C0DE',
  '#3CA272',
  '#FC8452',
  '#9A60B4',
  '#ea7ccc',
];
/** Categories in view at once; the rest scroll in sideways. */
export const VISIBLE_CATEGORIES = 5;

export interface ChartData {
  categories: string[];
  series: Array<{ name: string; data: Array<number | null> }>;
}

/** `#RRGGBB` with an alpha, for the gradient's ends. */
const alpha = (hex: string, a: number) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
};

export function areaOptions(data: ChartData): AreaChartOption {
  return {
    color: CHART_COLORS,
    animationDuration: 1000,
    animationDurationUpdate: 1000,
    animationEasing: 'cubicOut',
    animationEasingUpdate: 'cubicOut',
    legend: { top: 4, left: 'center', itemWidth: 14, itemHeight: 8 },
    tooltip: { trigger: 'axis', confine: true },
    grid: { left: 8, right: 16, top: 40, bottom: 8, containLabel: true },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: data.categories,
      splitLine: { show: false },
      axisTick: { show: false },
    },
    yAxis: { type: 'value', splitNumber: 5, splitLine: { lineStyle: { type: 'dashed' } } },
    dataZoom: [
      {
        type: 'inside',
        xAxisIndex: 0,
        startValue: 0,
        endValue: VISIBLE_CATEGORIES - 1,
        zoomLock: true,
        moveOnMouseMove: true,
        moveOnMouseWheel: true,
      },
    ],
    series: data.series.map((s, i): LineSeriesOption => {
      const color = CHART_COLORS[i % CHART_COLORS.length];
      return {
        name: s.name,
        type: 'line',
        smooth: true,
        data: s.data,
        symbol: 'emptyCircle',
        symbolSize: 6,
        lineStyle: { width: 2 },
        label: { show: true, position: 'top', fontSize: 10 },
        areaStyle: {
          opacity: 0.3,
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: alpha(color, 1) },
              { offset: 1, color: alpha(color, 0.05) },
            ],
          },
        },
      };
    }),
  };
}
