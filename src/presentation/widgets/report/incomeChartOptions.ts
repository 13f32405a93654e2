/**
 * The income chart's data and chart.js options, kept apart from React so that they can be checked:
 * one bar per service in list order, labels under the bars on up to two lines of 10 characters (tilted
 * by the chart when even those collide; the whole name is in the tooltip), horizontal grid lines every
 * scale ÷ 4 lempiras (every 100 when the scale is 0 or less), short amounts on the left axis ("L. 750",
 * "L. 28.9 k", "L. 1.2 M") with the axis as wide as its labels, a tooltip with the service and
 * "L. {total}".
 *
 *   const { data, options } = incomeChartConfig(rows, rows[0]?.total ?? 0);
 */
import type { ChartData, ChartOptions } from 'chart.js';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { formatLempiras } from '../../../core/utils/money.ts';
import type { IncomeByService } from '../../../data/models/IncomeByService.ts';
import { withAlpha } from '../../../config/theme/colorMath.ts';

/** Longest line of a bar's label, in characters. */
const LABEL_LINE = 10;

/**
 * A bar's label on at most two lines of `LABEL_LINE` characters, broken between words ("Lavado
 * completo premium" gives ["Lavado", "completo…"]); a word longer than a line is cut with "…".
 */
export function incomeBarLabel(servicio: string): string[] {
  const lines: string[] = [];
  for (const word of servicio
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')) {
    const last = lines[lines.length - 1];
    if (last !== undefined && [...`${last} ${word}`].length <= LABEL_LINE)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  const cut = (text: string) => `${[...text].slice(0, LABEL_LINE - 1).join('')}…`;
  const fit = (text: string) => ([...text].length > LABEL_LINE ? cut(text) : text);
  if (lines.length <= 2) return lines.map(fit);
  const second = fit(lines[1]!);
  return [fit(lines[0]!), second.endsWith('…') ? second : cut(second)];
}

/** Spacing of the horizontal grid lines, in lempiras. */
export function incomeGridStep(scale: number): number {
  return scale > 0 ? scale / 4 : 100;
}

/** The left axis' label of a grid value: "L. 750", "L. 28.9 k", "L. 1.2 M" (one decimal, none when whole). */
export function incomeAxisLabel(value: number): string {
  const short = (n: number) => (Math.round(n * 10) / 10).toString();
  const abs = Math.abs(value);
  if (abs >= 999_950) return `L. ${short(value / 1_000_000)} M`;
  if (abs >= 1000) return `L. ${short(value / 1000)} k`;
  return `L. ${Math.round(value)}`;
}

export function incomeChartConfig(
  rows: readonly IncomeByService[],
  scale: number,
): { data: ChartData<'bar', number[], string>; options: ChartOptions<'bar'> } {
  const data: ChartData<'bar', number[], string> = {
    labels: rows.map((r) => r.servicio),
    datasets: [
      {
        data: rows.map((r) => r.total),
        backgroundColor: AppColors.primary,
        barThickness: 18,
        borderRadius: { topLeft: 4, topRight: 4, bottomLeft: 0, bottomRight: 0 },
        borderSkipped: 'bottom',
      },
    ],
  };
  const options: ChartOptions<'bar'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 150, easing: 'linear' },
    layout: { padding: { top: 8, right: 16 } },
    plugins: {
      legend: { display: false },
      tooltip: {
        backgroundColor: withAlpha(AppColors.primaryDark, 0.9),
        displayColors: false,
        titleAlign: 'center',
        bodyAlign: 'center',
        titleColor: AppColors.white,
        bodyColor: AppColors.white,
        titleFont: { size: 11, weight: 500 },
        bodyFont: { size: 11, weight: 500 },
        callbacks: {
          title: (items) => (items[0] ? (rows[items[0].dataIndex]?.servicio ?? '') : ''),
          label: (item) => formatLempiras(Number(item.raw)),
        },
      },
    },
    scales: {
      x: {
        border: { display: false },
        grid: { display: false },
        ticks: {
          color: AppColors.textSecondary,
          font: { size: 9, weight: 500 },
          padding: 6,
          minRotation: 0,
          maxRotation: 50,
          autoSkip: false,
          callback: (_value, index) => (rows[index] ? incomeBarLabel(rows[index].servicio) : ''),
        },
      },
      y: {
        beginAtZero: true,
        border: { display: false },
        grid: { color: AppColors.border, lineWidth: 1 },
        ticks: {
          stepSize: incomeGridStep(scale),
          color: AppColors.textSecondary,
          font: { size: 10 },
          callback: (value) => incomeAxisLabel(Number(value)),
        },
      },
    },
  };
  return { data, options };
}
