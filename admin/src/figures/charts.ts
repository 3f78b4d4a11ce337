/*
 * Turns rows of daily and subject figures into complete ECharts options. The builders keep no
 * state: each reads only its rows and the shared style pieces, and returns a new option. Rates are
 * percentages, and a null rate is shown as a dash so that it is not mistaken for 0%.
 */
import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';

// The figures page's charts as ECharts options, built from the figures call's answer.

export type ChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

export interface DayFigure {
  day: string;
  signUps: number;
  activeUsers: number;
  answers: number;
  right: number;
}

export interface SubjectFigure {
  subjectId: string;
  name: string;
  answers: number;
  right: number;
  /**
   * A percentage such as 66.7, not a fraction: subjectsOption draws it on an axis from 0 to 100.
   */
  rate: number | null;
}

export interface MissedQuestion {
  questionId: string;
  key: string;
  subjectId: string;
  subjectName: string;
  preview: string;
  wrongAnswers: number;
  wrongUsers: number;
  wrongRate: number | null;
}

export interface Figures {
  from: string;
  to: string;
  days: DayFigure[];
  subjects: SubjectFigure[];
  missed: MissedQuestion[];
  pending: { count: number; amountCents: number };
}

export const COLORS = { green: '#1f6f50', amber: '#e6a23c', blue: '#409eff', grey: '#909399' };

/** "12-25" for the axis; the year is in the range shown above the charts. */
const short = (day: string) => day.slice(5);
// Tooltips are HTML: a subject name an editor typed is text, never markup.
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
/**
 * Scaling by 1000 before rounding keeps one decimal: 2 right of 3 gives 667, then 66.7. No answers
 * gives null, which avoids dividing by zero.
 */
const rateOf = (right: number, answers: number) =>
  answers === 0 ? null : Math.round((right * 1000) / answers) / 10;

const grid = { left: 48, right: 56, top: 40, bottom: 28 };
/**
 * Builders spread this into a new object to add their own data, so the shared one stays unchanged.
 */
const legend = { top: 0, right: 0, itemWidth: 14, itemHeight: 8 };
const axisLabel = { color: '#606266' };
const splitLine = { lineStyle: { color: '#ebeef5' } };

/**
 * ECharts ties legend entries to series by name, so the texts in legend.data and the series names
 * must stay equal. Colours follow series order. Point markers are drawn for up to 31 days and
 * dropped for longer ranges.
 */
export function usersOption(days: readonly DayFigure[]): ChartOption {
  return {
    color: [COLORS.green, COLORS.amber],
    tooltip: { trigger: 'axis' },
    legend: { ...legend, data: ['活跃用户', '新注册'] },
    grid,
    xAxis: { type: 'category', data: days.map((d) => short(d.day)), axisLabel },
    yAxis: { type: 'value', minInterval: 1, axisLabel, splitLine },
    series: [
      {
        name: '活跃用户',
        type: 'line',
        showSymbol: days.length <= 31,
        areaStyle: { opacity: 0.08 },
        data: days.map((d) => d.activeUsers),
      },
      {
        name: '新注册',
        type: 'line',
        showSymbol: days.length <= 31,
        data: days.map((d) => d.signUps),
      },
    ],
  };
}

/**
 * Counts use the left axis and the rate uses the right one through yAxisIndex 1, fixed at 0 to
 * 100. Only the left axis draws split lines, so two sets never overlap. A day without answers has
 * a null rate: connectNulls carries the line across it and the tooltip shows a dash.
 */
export function answersOption(days: readonly DayFigure[]): ChartOption {
  return {
    color: [COLORS.blue, COLORS.green],
    tooltip: { trigger: 'axis' },
    legend: { ...legend, data: ['答题数', '正确率'] },
    grid,
    xAxis: { type: 'category', data: days.map((d) => short(d.day)), axisLabel },
    yAxis: [
      { type: 'value', minInterval: 1, axisLabel, splitLine },
      {
        type: 'value',
        min: 0,
        max: 100,
        axisLabel: { ...axisLabel, formatter: '{value}%' },
        splitLine: { show: false },
      },
    ],
    series: [
      { name: '答题数', type: 'bar', barMaxWidth: 18, data: days.map((d) => d.answers) },
      {
        name: '正确率',
        type: 'line',
        yAxisIndex: 1,
        showSymbol: false,
        connectNulls: true,
        tooltip: { valueFormatter: (v) => (v === null || v === undefined ? '—' : `${String(v)}%`) },
        data: days.map((d) => rateOf(d.right, d.answers)),
      },
    ],
  };
}

/**
 * The given order is only reversed, not sorted, so callers pass the subjects with the highest
 * answer count first. Both formatters look up rows by dataIndex and must use this reversed copy,
 * not the argument.
 */
export function subjectsOption(subjects: readonly SubjectFigure[]): ChartOption {
  // Highest answer count on top: the category axis runs bottom up.
  const rows = [...subjects].reverse();
  return {
    color: [COLORS.green],
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      // With the axis trigger ECharts passes an array with one entry per series; there is one
      // series here, so the first entry identifies the row.
      formatter: (params) => {
        const first = (Array.isArray(params) ? params[0] : params) as { dataIndex: number };
        const s = rows[first.dataIndex];
        return `${escapeHtml(s.name)}<br/>正确率 ${s.rate === null ? '—' : `${s.rate.toFixed(1)}%`}<br/>答题 ${s.answers}，答对 ${s.right}`;
      },
    },
    grid: { left: 8, right: 48, top: 8, bottom: 8, containLabel: true },
    // Each bar carries its own figure; the axis only gives the scale's lines.
    xAxis: { type: 'value', min: 0, max: 100, interval: 25, axisLabel: { show: false }, splitLine },
    yAxis: { type: 'category', data: rows.map((s) => s.name), axisLabel },
    series: [
      {
        name: '正确率',
        type: 'bar',
        barMaxWidth: 16,
        label: {
          show: true,
          position: 'right',
          color: '#606266',
          // Reads the row instead of the plotted value, because a null rate is plotted as 0. Both
          // bars have no length, but the label says — for null and 0.0% for a real zero.
          formatter: (p) => {
            const rate = rows[p.dataIndex].rate;
            return rate === null ? '—' : `${rate.toFixed(1)}%`;
          },
        },
        data: rows.map((s) => s.rate ?? 0),
      },
    ],
  };
}
