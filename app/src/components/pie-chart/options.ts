import type { PieData } from '@vantiro/contracts';

export const PALETTE = ['#01be6e', '#2f80ed', '#ff9f43', '#ee5a6f', '#8e6cf0', '#20c9c2', '#f7c948', '#8a94a6'];

/** The chart's options for the service's pie data: a ring with its legend below, values in the labels. */
export function pieOptions(data: PieData) {
  const s = data.series[0] ?? { name: '', data: [] };
  return {
    color: PALETTE,
    animationDuration: 400,
    tooltip: { trigger: 'item', formatter: '{b}：{c}（{d}%）', confine: true },
    legend: { bottom: 0, icon: 'circle', itemWidth: 10, itemHeight: 10, textStyle: { fontSize: 12 } },
    series: [
      {
        name: s.name,
        type: 'pie',
        radius: ['38%', '64%'],
        center: ['50%', '44%'],
        avoidLabelOverlap: true,
        itemStyle: { borderColor: '#fff', borderWidth: 2 },
        label: { formatter: '{b} {c}', fontSize: 12 },
        // every choice keeps its colour and legend entry; one nobody chose draws no label
        data: s.data.map((d) =>
          d.value > 0 ? d : { ...d, label: { show: false }, labelLine: { show: false }, emphasis: { disabled: true } },
        ),
      },
    ],
  };
}

/** Whether there is anything to draw. */
export const hasVotes = (data: PieData) => (data.series[0]?.data ?? []).some((d) => d.value > 0);
