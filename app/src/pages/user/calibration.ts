import { Code, type Calibration, type ResponseEnvelope } from '@qorvane/shared';
import type { EChartsCoreOption } from 'echarts/core';
import { LOAD_FAILED, PLEASE_SIGN_IN } from '@/common/texts';

export const CALIBRATION_TITLE = '我的校准';
export const CALIBRATION_INTRO = '你说有几成把握的事，是否大约就有几成应验？点越靠近虚线，你的把握越准。';
export const PARTLY_COUNTS_HALF = '“部分应验”按一半计。';
export const BRIER_LABEL = '布里尔分数';
export const BRIER_EXPLAINED = '衡量把握与结果的差距：越接近 0 越准，总说 50% 是 0.25。';
export const SOUND_LABEL = '过程合理的决策';
export const HOW_TO_REVIEW = '在决策报告或效果报告里“设一个回顾”，到期后在首页的“待回顾”里回答。';
export const LEGEND_IDEAL = '理想校准';
export const LEGEND_MINE = '我的结果';
export const AXIS_STATED = '我说的把握';
export const AXIS_CAME_TRUE = '实际应验';

/** One line of the table under the chart: a confidence level, its expectations and how many came true. */
export interface LevelRow {
  level: string;
  count: number;
  share: string;
}

/** What the screen shows of a calibration, every figure as the text it shows. */
export interface CalibrationView {
  /** Enough answered reviews for a chart. */
  enough: boolean;
  /** Shown instead of the chart while there are too few reviews. */
  needMore: string;
  doneSoFar: string;
  rows: LevelRow[];
  /** The user's points, [stated confidence, per cent that came true], levels without expectations left out. */
  points: Array<{ value: [number, number]; count: number }>;
  brier: string;
  sound: string;
  soundDetail: string;
  /** The chart in words, for a screen reader. */
  chartLabel: string;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;
/** A partly-true expectation counts half, so a count of what came true may end in .5. */
const amount = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

export function calibrationView(c: Calibration): CalibrationView {
  const measured = c.levels.filter((l) => l.share !== null);
  const soundCount = c.soundShare === null ? 0 : Math.round(c.soundShare * c.reviews);
  return {
    enough: c.needed === 0,
    needMore: `再完成 ${c.needed} 次回顾，就能看到你的校准图。`,
    doneSoFar: c.reviews === 0 ? '你还没有回答过回顾。' : `已完成 ${c.reviews} 次回顾。`,
    rows: c.levels.map((l) => ({
      level: `${l.confidence}%`,
      count: l.count,
      share: l.share === null ? '—' : percent(l.share),
    })),
    points: measured.map((l) => ({ value: [l.confidence, Math.round(l.share! * 1000) / 10], count: l.count })),
    brier: c.brier === null ? '—' : c.brier.toFixed(3),
    sound: c.soundShare === null ? '—' : percent(c.soundShare),
    soundDetail: `${c.reviews} 次回顾中，${soundCount} 次你认为过程合理`,
    chartLabel: measured.length
      ? '校准图：' +
        measured.map((l) => `把握 ${l.confidence}% 的 ${l.count} 条预期应验了 ${amount(l.cameTrue)} 条`).join('，')
      : '校准图：还没有回答过的预期',
  };
}

const BLUE = '#3c6df0';
const GREY = '#b0b4bc';

/** The chart: the ideal diagonal, dashed, and the user's share per level with its count beside each point. */
export function chartOption(view: Pick<CalibrationView, 'points'>): EChartsCoreOption {
  return {
    animationDuration: 300,
    grid: { left: 48, right: 20, top: 20, bottom: 44 },
    xAxis: {
      type: 'value',
      min: 50,
      max: 100,
      interval: 10,
      name: AXIS_STATED,
      nameLocation: 'middle',
      nameGap: 28,
      axisLabel: { formatter: '{value}%' },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      interval: 25,
      name: AXIS_CAME_TRUE,
      nameLocation: 'middle',
      nameGap: 36,
      axisLabel: { formatter: '{value}%' },
      // Its line would run through the label of a point at 50 %.
      axisLine: { show: false },
    },
    series: [
      {
        name: LEGEND_IDEAL,
        type: 'line',
        data: [
          [50, 50],
          [100, 100],
        ],
        symbol: 'none',
        silent: true,
        lineStyle: { type: 'dashed', color: GREY, width: 1.5 },
      },
      {
        name: LEGEND_MINE,
        type: 'line',
        data: view.points.map((p) => ({ value: p.value, name: `${p.count}条` })),
        symbol: 'circle',
        symbolSize: 10,
        itemStyle: { color: BLUE },
        lineStyle: { color: BLUE, width: 2 },
        label: { show: true, position: 'top', formatter: '{b}', color: '#666666', fontSize: 11 },
      },
    ],
  };
}

/** Why the calibration could not be shown, for a reply other than 200 (undefined: it can be). */
export function loadProblem(reply: ResponseEnvelope<Calibration>): string | undefined {
  if (reply.code === Code.OK && reply.data) return undefined;
  return reply.code === Code.UNAUTHORIZED ? PLEASE_SIGN_IN : LOAD_FAILED;
}
