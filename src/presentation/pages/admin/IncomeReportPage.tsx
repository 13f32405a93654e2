/**
 * "Ingresos por Servicio" (/income-report): the period's income in total and per service, as a chart
 * and a table, exported as PDF and CSV. Loads on open and on "Buscar".
 */
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { CSV_MIME, CsvExport } from '../../../reports/csvExport.ts';
import { formatLempiras } from '../../../core/utils/money.ts';
import { PdfExport } from '../../../reports/pdfExport.ts';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AppDataTable } from '../../widgets/report/AppDataTable.tsx';
import { IncomeChart } from '../../widgets/report/IncomeChart.tsx';
import { useController } from '../../../core/state/useController.ts';
import { AdminFiguresController } from '../../controllers/AdminFiguresController.ts';
import {
  DateRangeBar,
  PDF_MIME,
  PeriodoCargado,
  ReportAppBar,
  fileDate,
  plainBar,
  useExport,
} from './reportParts.tsx';
import './reports.css';

/**
 * Follows the same course as the daily report: load on open, draw from the controller's rows,
 * export what is drawn. It uses its own rows and period but shares the loading and error flags
 * with that report.
 */
export const IncomeReportPage = observer(function IncomeReportPage() {
  const c = useController(AdminFiguresController);
  const exporter = useExport();
  // Keyed on the controller, so ordinary renders do not trigger another load.
  useEffect(() => {
    void c.fetchIncomeReport();
  }, [c]);

  const rows = c.incomeReport;
  // May be absent, in which case the period line is left out and exporting is refused.
  const periodo = c.incomePeriodo;

  // Both formats pass through the same check for rows and a period, then differ only in generator,
  // extension, MIME type and error title.
  const exportAs = (kind: 'pdf' | 'csv') => {
    if (rows.length === 0 || !periodo) {
      plainBar('Sin datos', 'Realiza una búsqueda antes de exportar');
      return;
    }
    const list = rows;
    // Taken at the tap together with the rows, so a PDF finished after a later search still has
    // the total that belongs to its list. The CSV receives the rows alone.
    const total = c.ingresosTotal;
    // The file name uses fileDate() and the kind, not the reported period. On failure the bar
    // appears at the top for 5000 ms, that is five seconds.
    void exporter.run(
      () =>
        kind === 'pdf'
          ? PdfExport.generateIncomeReportPdf(list, periodo.desde, periodo.hasta, total)
          : CsvExport.incomeReport(list),
      `ingresos_${fileDate()}.${kind}`,
      kind === 'pdf' ? PDF_MIME : CSV_MIME,
      () =>
        plainBar(
          kind === 'pdf' ? 'Error al generar PDF' : 'Error al generar CSV',
          'No se pudo generar el archivo. Intenta de nuevo.',
          { position: 'top', durationMs: 5000 },
        ),
    );
  };

  let body;
  // Every load shows the placeholder, even over earlier results. In the normal view the count is
  // the number of rows, not of units sold: three services with quantities 5, 2 and 1 read as 3,
  // not 8. The chart's scale is the first row's total, so it depends on the order of the rows;
  // with no rows it falls back to 0.
  if (c.isLoadingReport) body = <ShimmerList itemCount={4} itemHeight={56} />;
  else if (c.hasReportError)
    body = <AppErrorState message={c.reportErrorMessage} onRetry={() => void c.fetchIncomeReport()} />;
  else
    body = (
      <>
        <div className="lv-income-total" data-testid="income-total">
          <div className="lv-income-total-label">Total del período</div>
          <div className="lv-income-total-value">{formatLempiras(c.ingresosTotal)}</div>
          <div className="lv-income-total-count">{rows.length} servicio(s) facturados</div>
        </div>
        {periodo && <PeriodoCargado desde={periodo.desde} hasta={periodo.hasta} />}
        <h2 className="lv-report-heading">Desglose por servicio</h2>
        <div className="lv-report-card">
          <IncomeChart rows={rows} scale={rows[0]?.total ?? 0} />
        </div>
        <AppDataTable
          label="Desglose por servicio"
          headers={['Servicio', 'Cantidad', 'Total']}
          rows={rows.map((r) => [r.servicio, String(r.cantidad), r.totalFormateado])}
        />
      </>
    );

  // Here the date range is inside the scrolling content, unlike in the daily report, but still
  // outside the body, so it remains usable during loading and after an error.
  return (
    <IonPage className="lv-report-page" data-route="/income-report" data-testid="income-report-page">
      <ReportAppBar
        title="Ingresos por Servicio"
        busy={exporter.busy}
        onPdf={() => exportAs('pdf')}
        onCsv={() => exportAs('csv')}
      />
      <IonContent className="lv-report-content">
        <div className="lv-report-body lv-report-body-padded">
          <DateRangeBar reports={c} onSearch={() => void c.fetchIncomeReport()} />
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
});
