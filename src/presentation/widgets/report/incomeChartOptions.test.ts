import { describe, expect, it } from 'vitest';
import type { TooltipItem } from 'chart.js';
import { IncomeByService } from '../../../data/models/IncomeByService.ts';
import { incomeAxisLabel, incomeBarLabel, incomeChartConfig, incomeGridStep } from './incomeChartOptions.ts';

describe('income chart', () => {
  it.each([
    ['Lavado completo premium', 'Lavado c…'],
    ['Encerado', 'Encerado'],
    ['Lavado', 'Lavado'],
    ['Ñandú pulido', 'Ñandú pu…'],
    ['', ''],
  ])('bar label of %j is %j', (name, label) => {
    expect(incomeBarLabel(name)).toBe(label);
  });

  it.each([
    [2000, 500],
    [1500, 375],
    [0, 100],
    [-5, 100],
  ])('with scale %d the grid lines fall every %d', (scale, step) => {
    expect(incomeGridStep(scale)).toBe(step);
  });

  it.each([
    [0, 'L.0'],
    [375.5, 'L.376'],
    [1500, 'L.1500'],
  ])('left axis label of %d is %s', (v, text) => {
    expect(incomeAxisLabel(v)).toBe(text);
  });

  it('one bar per row in list order; bottom labels only under bars; tooltip with name and L. amount', () => {
    const rows = [
      IncomeByService.fromCents('Lavado completo premium', 2, 200000),
      IncomeByService.fromCents('Encerado', 1, 15050),
    ];
    const { data, options } = incomeChartConfig(rows, 2000);
    expect(data.datasets[0]!.data).toEqual([2000, 150.5]);
    const x = options.scales!.x! as { ticks: { callback: (v: unknown, i: number) => string } };
    expect([0, 1, 2].map((i) => x.ticks.callback(i, i))).toEqual(['Lavado c…', 'Encerado', '']);
    const y = options.scales!.y! as { ticks: { stepSize: number; callback: (v: unknown) => string } };
    expect(y.ticks.stepSize).toBe(500);
    expect(y.ticks.callback(1000)).toBe('L.1000');
    const cb = options.plugins!.tooltip!.callbacks! as {
      title: (items: TooltipItem<'bar'>[]) => string;
      label: (item: TooltipItem<'bar'>) => string;
    };
    const item = { dataIndex: 1, raw: 150.5 } as TooltipItem<'bar'>;
    expect([cb.title([item]), cb.label(item)]).toEqual(['Encerado', 'L. 150.50']);
    expect(options.animation).toMatchObject({ duration: 150, easing: 'linear' });
  });
});
