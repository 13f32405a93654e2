/**
 * The income chart's data and chart.js options, kept apart from React so that they can be checked:
 * one bar per service in list order, labels cut to 8 characters, horizontal grid lines every
 * scale ÷ 4 lempiras (every 100 when the scale is 0 or less), "L.{n}" on the left axis, a tooltip
 * with the service and "L. {total}".
 *
 *   const { data, options } = incomeChartConfig(rows, rows[0]?.total ?? 0);
 */
import type { ChartData, ChartOptions } from 'chart.js';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { formatLempiras } from '../../../core/utils/money.ts';
import type { IncomeByService } from '../../../data/models/IncomeByService.ts';
import { withAlpha } from '../../../config/theme/colorMath.ts';

/** "Lavado completo premium" gives "Lavado c…"; names of 8 characters or fewer stay whole. */
export function incomeBarLabel(servicio: string): string {
  const chars = [...servicio];
  return chars.length > 8 ? `${chars.slice(0, 8).join('')}…` : servicio;
}

/** Spacing of the horizontal grid lines, in lempiras. */
export function incomeGridStep(scale: number): number {
  return scale > 0 ? scale / 4 : 100;
}

/** "L.1500": the left axis' label of a grid value, rounded to a whole number. */
export function incomeAxisLabel(value: number): string {
  return `L.${Math.round(value)}`;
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
          maxRotation: 0,
          autoSkip: false,
          callback: (_value, index) => (rows[index] ? incomeBarLabel(rows[index].servicio) : ''),
        },
        afterFit: (axis) => {
          axis.height = 32;
        },
      },
      y: {
        beginAtZero: true,
        border: { display: false },
        grid: { color: AppColors.border, lineWidth: 1 },
        ticks: {
          stepSize: incomeGridStep(scale),
          color: AppColors.textSecondary,
          callback: (value) => incomeAxisLabel(Number(value)),
        },
        afterFit: (axis) => {
          axis.width = 52;
        },
      },
    },
  };
  return { data, options };
}
