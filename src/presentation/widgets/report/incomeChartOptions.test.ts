/*
 * Checks the texts, steps and callback results that the income chart hands to chart.js, without
 * drawing a chart. Three tables exercise the bar label, grid step and axis label functions alone.
 * The last test builds a whole configuration and calls its callbacks directly, which shows that
 * those functions are wired to the right rows and axes.
 */
import { describe, expect, it } from 'vitest';
import type { TooltipItem } from 'chart.js';
import { IncomeByService } from '../../../data/models/IncomeByService.ts';
import { incomeAxisLabel, incomeBarLabel, incomeChartConfig, incomeGridStep } from './incomeChartOptions.ts';

describe('income chart', () => {
  // A word joins the current line while the result, space included, stays within 10 characters:
  // "Pulido de" has 9, and adding "faros" would make 15, so it starts a new line. When words
  // remain after the second line, that line ends in "…" even if it was short enough, as
  // "completo…" shows.
  it.each<[string, string[]]>([
    ['Lavado completo premium', ['Lavado', 'completo…']],
    ['Lavado premium con encerado', ['Lavado', 'premium…']],
    ['Encerado', ['Encerado']],
    ['Lavado básico', ['Lavado', 'básico']],
    ['Pulido de faros', ['Pulido de', 'faros']],
    ['Descontaminación', ['Descontam…']],
    ['', []],
  ])('bar label of %j is %j', (name, label) => {
    expect(incomeBarLabel(name)).toEqual(label);
  });

  it.each([
    [2000, 500],
    [1500, 375],
    [0, 100],
    [-5, 100],
  ])('with scale %d the grid lines fall every %d', (scale, step) => {
    expect(incomeGridStep(scale)).toBe(step);
  });

  // The switch to millions comes at 999,950 because from there one-decimal rounding in thousands
  // would print "1000 k"; hence 999999 reads "L. 1 M".
  it.each([
    [0, 'L. 0'],
    [375.5, 'L. 376'],
    [1500, 'L. 1.5 k'],
    [7231.5, 'L. 7.2 k'],
    [28926, 'L. 28.9 k'],
    [100000, 'L. 100 k'],
    [999999, 'L. 1 M'],
    [1250000, 'L. 1.3 M'],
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
    const x = options.scales!.x! as { ticks: { callback: (v: unknown, i: number) => string | string[] } };
    // Index 2 has no row behind it, so its tick must come back empty instead of failing on a
    // missing service.
    expect([0, 1, 2].map((i) => x.ticks.callback(i, i))).toEqual([['Lavado', 'completo…'], ['Encerado'], '']);
    const y = options.scales!.y! as { ticks: { stepSize: number; callback: (v: unknown) => string } };
    expect(y.ticks.stepSize).toBe(500);
    expect(y.ticks.callback(1000)).toBe('L. 1 k');
    // The axes take the room their labels need (no fixed width or height that would clip them).
    expect([options.scales!.x!.afterFit, options.scales!.y!.afterFit]).toEqual([undefined, undefined]);
    const cb = options.plugins!.tooltip!.callbacks! as {
      title: (items: TooltipItem<'bar'>[]) => string;
      label: (item: TooltipItem<'bar'>) => string;
    };
    const item = { dataIndex: 1, raw: 150.5 } as TooltipItem<'bar'>;
    expect([cb.title([item]), cb.label(item)]).toEqual(['Encerado', 'L. 150.50']);
    expect(options.animation).toMatchObject({ duration: 150, easing: 'linear' });
  });
});
