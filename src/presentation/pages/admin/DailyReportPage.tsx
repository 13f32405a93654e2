/**
 * "Gestiones por Fecha" (/daily-report): requests per day and state over the chosen period, with its
 * figure cards and table, exported as PDF and CSV. Loads on open and on "Buscar".
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  banOutline,
  checkmarkCircleOutline,
  clipboardOutline,
  closeCircleOutline,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { CSV_MIME, CsvExport } from '../../../reports/csvExport.ts';
import { PdfExport } from '../../../reports/pdfExport.ts';
import { DAILY_TABLE_HEADERS, dailyTableCells, dailyTotals } from '../../../data/models/DailyReportRow.ts';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { AppDataTable } from '../../widgets/report/AppDataTable.tsx';
import { StatsCard } from '../../widgets/report/StatsCard.tsx';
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
 * One array of rows feeds the cards, the table and both exports, so the figures on screen and in a
 * file come from the same load. The hooks stand before any branching, because React needs them to
 * run in the same order on every render.
 */
export const DailyReportPage = observer(function DailyReportPage() {
  const c = useController(AdminFiguresController);
  const exporter = useExport();
  // Loads once for the controller when the page opens; later loads come from the search button or
  // the error view's retry.
  useEffect(() => {
    void c.fetchDailyReport();
  }, [c]);

  const rows = c.dailyReport;
  // Can be missing before a period has been loaded, so both the export and the period line test it
  // before reading its dates.
  const periodo = c.dailyPeriodo;
  // Summed from the rows on each render. The total also counts missed appointments, which have no
  // card of their own, so it can exceed the other three cards together; the note under the cards
  // explains this when there is at least one, with singular wording for exactly 1.
  const t = dailyTotals(rows);
  // The cells are rebuilt only when the controller supplies another array; changing the same array
  // in place would leave the old cells. Days are written as dd/MM/yy, so 5 March 2024 becomes
  // 05/03/24.
  const tableRows = useMemo(
    () => rows.map((r) => dailyTableCells(r, (day) => format(day, 'dd/MM/yy'))),
    [rows],
  );

  // Shared by both buttons; kind selects the generator, the file extension, the MIME type and the
  // failure text, so these cannot get mixed up.
  const exportAs = (kind: 'pdf' | 'csv') => {
    // Without rows or a period nothing is generated, only the message is shown. The test also
    // narrows periodo to a non-null value for the closure below.
    if (rows.length === 0 || !periodo) {
      plainBar('Sin datos', 'Realiza una búsqueda antes de exportar');
      return;
    }
    const list = rows;
    // The generator is passed as a function, so the exporter starts the work itself and can call
    // the last argument if it fails. The closure holds this render's rows and period: a search
    // that swaps in a new array meanwhile does not change the file. Only the PDF receives the
    // period.
    void exporter.run(
      () =>
        kind === 'pdf'
          ? PdfExport.generateDailyReportPdf(list, periodo.desde, periodo.hasta)
          : CsvExport.dailyReport(list),
      `gestiones_${fileDate()}.${kind}`,
      kind === 'pdf' ? PDF_MIME : CSV_MIME,
      () => plainBar('Error', kind === 'pdf' ? 'No se pudo generar el PDF' : 'No se pudo generar el CSV'),
    );
  };

  let body;
  // Unlike the log pages, loading replaces the figures even when rows are already present, so old
  // numbers are not shown under a new search. There is no separate empty view: zero rows give
  // cards summed from nothing and a table without data rows. The income page reads these same
  // loading and error flags.
  if (c.isLoadingReport) body = <ShimmerList itemCount={5} itemHeight={48} />;
  else if (c.hasReportError)
    body = <AppErrorState message={c.reportErrorMessage} onRetry={() => void c.fetchDailyReport()} />;
  else
    body = (
      <>
        <div className="lv-report-cards lv-report-cards-4">
          <StatsCard
            title="Total"
            value={String(t.total)}
            icon={clipboardOutline}
            color={AppColors.textPrimary}
          />
          <StatsCard
            title="Exitosas"
            value={String(t.exitosas)}
            icon={checkmarkCircleOutline}
            color={AppColors.success}
          />
          <StatsCard
            title="Rechazadas"
            value={String(t.rechazadas)}
            icon={closeCircleOutline}
            color={AppColors.error}
          />
          <StatsCard
            title="Canceladas"
            value={String(t.canceladas)}
            icon={banOutline}
            color={AppColors.textSecondary}
          />
        </div>
        {t.perdidas > 0 && (
          <div className="lv-report-note">
            <span className="lv-report-note-icon" aria-hidden="true">
              <IonIcon icon={alertCircleOutline} />
            </span>
            {t.perdidas} {t.perdidas === 1 ? 'cita perdida incluida' : 'citas perdidas incluidas'} en el total
          </div>
        )}
        {periodo && <PeriodoCargado desde={periodo.desde} hasta={periodo.hasta} />}
        <AppDataTable label="Gestiones por fecha" headers={DAILY_TABLE_HEADERS} rows={tableRows} />
      </>
    );

  // The date range stays outside the body, so the period can be changed and searched again while
  // the body shows a placeholder or an error.
  return (
    <IonPage className="lv-report-page" data-route="/daily-report" data-testid="daily-report-page">
      <ReportAppBar
        title="Gestiones por Fecha"
        busy={exporter.busy}
        onPdf={() => exportAs('pdf')}
        onCsv={() => exportAs('csv')}
      />
      <div className="lv-report-strip">
        <DateRangeBar reports={c} onSearch={() => void c.fetchDailyReport()} />
      </div>
      <IonContent className="lv-report-content">
        <div className="lv-report-body">{body}</div>
      </IonContent>
    </IonPage>
  );
});
