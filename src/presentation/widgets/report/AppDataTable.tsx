/**
 * A plain text table for report rows; scrolls sideways when wider than the screen.
 *
 *   <AppDataTable headers={['Servicio', 'Cantidad', 'Total']} rows={[['Encerado', '2', 'L. 600.00']]}
 *                 label="Desglose por servicio" />
 *
 * With no rows it shows "Sin datos". `label` names the scrolling region for screen readers. It draws
 * again only when its texts change (headers and rows kept as the same arrays), not when its screen
 * does (an export's progress, for one).
 */
import { memo } from 'react';
import './report.css';

export interface AppDataTableProps {
  headers: readonly string[];
  rows: readonly (readonly string[])[];
  label?: string;
}

export const AppDataTable = memo(function AppDataTable({
  headers,
  rows,
  label = 'Tabla del reporte',
}: AppDataTableProps) {
  if (rows.length === 0) {
    return (
      <div className="lv-data-table-empty" data-testid="data-table-empty">
        Sin datos
      </div>
    );
  }
  return (
    <div
      className="lv-data-table-scroll"
      role="region"
      aria-label={label}
      tabIndex={0}
      data-testid="data-table"
    >
      <table className="lv-data-table">
        <thead>
          <tr>
            {headers.map((h) => (
              <th key={h} scope="col">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={i}>
              {row.map((cell, j) => (
                <td key={j}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
});
