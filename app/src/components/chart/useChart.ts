/**
 * Draws a component's data as ECharts options into an element for as long as
 * the component lives: made on mount, redrawn when the data changes, resized
 * with the window, disposed on unmount. Each chart registers its own ECharts
 * parts (`use`), so only the screen that shows a kind of chart loads them.
 */
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { init, type ECharts, type EChartsCoreOption } from 'echarts/core';

export function useChart<D>(data: () => D, options: (d: D) => EChartsCoreOption) {
  const el = ref<HTMLDivElement | null>(null);
  let chart: ECharts | null = null;
  const resize = () => chart?.resize();

  onMounted(() => {
    chart = init(el.value!);
    chart.setOption(options(data()));
    window.addEventListener('resize', resize);
  });
  watch(data, (d) => chart?.setOption(options(d), { replaceMerge: ['series'] }), { deep: true });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', resize);
    chart?.dispose();
    chart = null;
  });
  return el;
}
