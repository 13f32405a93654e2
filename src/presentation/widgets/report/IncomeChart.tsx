/**
 * Bar chart of income per service (chart.js through react-chartjs-2), 220 high.
 *
 *   <IncomeChart rows={c.incomeReport} scale={c.incomeReport[0]?.total ?? 0} />
 *
 * With no rows it shows "Sin datos para el período". The bars carry a text alternative listing each
 * service and its total for screen readers.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { Bar } from 'react-chartjs-2';
import type { IncomeByService } from '../../../data/models/IncomeByService.ts';
import { incomeChartConfig } from './incomeChartOptions.ts';
import './report.css';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export function IncomeChart({ rows, scale }: { rows: readonly IncomeByService[]; scale: number }) {
  if (rows.length === 0) {
    return (
      <div className="lv-income-chart-empty" data-testid="income-chart-empty">
        Sin datos para el período
      </div>
    );
  }
  const { data, options } = incomeChartConfig(rows, scale);
  const summary = rows.map((r) => `${r.servicio}: ${r.totalFormateado}`).join('; ');
  return (
    <div className="lv-income-chart" data-testid="income-chart">
      <Bar data={data} options={options} role="img" aria-label={`Ingresos por servicio. ${summary}`} />
    </div>
  );
}
