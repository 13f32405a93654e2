/**
 * "Clientes Leales" (/loyalty-report): clients with 3 or more completed requests, their level
 * ("Leal" below 5, "Muy leal" from 5), exported as PDF and CSV. Loads on open.
 */
import { IonContent, IonPage } from '@ionic/react';
import { peopleOutline, ribbonOutline, starOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { CSV_MIME, CsvExport } from '../../../reports/csvExport.ts';
import { PdfExport } from '../../../reports/pdfExport.ts';
import type { LoyaltyCustomer } from '../../../data/models/LoyaltyCustomer.ts';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import { StatsCard } from '../../widgets/report/StatsCard.tsx';
import { useController } from '../../../core/state/useController.ts';
import { AdminFiguresController } from '../../controllers/AdminFiguresController.ts';
import { initials } from './adminTexts.ts';
import { PDF_MIME, ReportAppBar, fileDate, plainBar, useExport } from './reportParts.tsx';
import './reports.css';

/**
 * The one flag muy picks both the badge's class and its icon, but the badge text comes from nivel,
 * so the model has to keep isMuyLeal and nivel in step. The avatar is hidden from screen readers
 * because the full name follows it.
 */
function LoyaltyCard({ c }: { c: LoyaltyCustomer }) {
  const muy = c.isMuyLeal;
  return (
    <div className="lv-loyalty-card" data-testid="loyalty-card">
      <div className="lv-loyalty-avatar" aria-hidden="true">
        {initials(c.nombreCompleto)}
      </div>
      <div className="lv-loyalty-text">
        <div className="lv-loyalty-name">{c.nombreCompleto}</div>
        <div className="lv-loyalty-email">{c.email}</div>
        <div className="lv-loyalty-count">{c.citasCompletadas} citas completadas</div>
      </div>
      <span className={`lv-loyalty-badge ${muy ? 'lv-loyalty-badge-muy' : 'lv-loyalty-badge-leal'}`}>
        <AppIcon icon={muy ? ribbonOutline : starOutline} />
        {c.nivel}
      </span>
    </div>
  );
}

/**
 * Kept at module level so that VirtualList receives the same function on each render. A row's
 * identity is its customer_id, so a customer may appear just once in the report.
 */
const loyaltyKey = (c: LoyaltyCustomer) => c.customer_id;

export const LoyaltyReportPage = observer(function LoyaltyReportPage() {
  const c = useController(AdminFiguresController);
  const exporter = useExport();
  // The first render happens before this fetch begins, so it shows whatever the controller already
  // holds. The effect runs again only if the controller instance changes.
  useEffect(() => {
    void c.fetchLoyaltyReport();
  }, [c]);

  const rows = c.loyaltyReport;
  // The second card counts a part of the first, not a separate group: 4 rows of which 1 is "Muy
  // leal" show as 4 and 1, not 3 and 1.
  const muyLeales = rows.filter((r) => r.isMuyLeal).length;

  // Shared by both buttons of the app bar. An empty report ends here with a message, so no file
  // without rows is produced.
  const exportAs = (kind: 'pdf' | 'csv') => {
    if (rows.length === 0) {
      plainBar('Sin datos', 'No hay clientes leales para exportar');
      return;
    }
    // This is the array the current render read, by reference and not as a copy.
    const list = rows;
    // The generator is handed over as a function, so no file is built while these arguments are
    // evaluated. The kind decides generator, extension, MIME type and error text together; 'csv'
    // gives a name ending in .csv with CSV_MIME. A new kind has to be handled in all four.
    void exporter.run(
      () => (kind === 'pdf' ? PdfExport.generateLoyaltyReportPdf(list) : CsvExport.loyaltyReport(list)),
      `clientes_leales_${fileDate()}.${kind}`,
      kind === 'pdf' ? PDF_MIME : CSV_MIME,
      () => plainBar('Error', kind === 'pdf' ? 'No se pudo generar el PDF' : 'No se pudo generar el CSV'),
    );
  };

  let list;
  // The order of the tests matters. Loading comes first, so a retry replaces the error with the
  // shimmer; an error comes before the rows, so rows still held are hidden by it; the empty state
  // is left for a report that is neither loading nor failed.
  if (c.isLoadingReport) list = <ShimmerList itemCount={5} itemHeight={72} />;
  else if (c.hasReportError)
    list = <AppErrorState message={c.reportErrorMessage} onRetry={() => void c.fetchLoyaltyReport()} />;
  else if (rows.length > 0)
    list = (
      <>
        <div className="lv-report-count">{rows.length} clientes encontrados</div>
        <div className="lv-report-list">
          <VirtualList
            items={rows}
            itemKey={loyaltyKey}
            estimateSize={88}
            gap={8}
            label="Clientes leales"
            renderItem={(r) => <LoyaltyCard c={r} />}
          />
        </div>
      </>
    );
  else
    list = (
      <AppEmptyState
        icon={peopleOutline}
        title="No hay clientes leales aún"
        subtitle="Los clientes aparecen aquí después de 3 citas completadas."
      />
    );

  // The two cards stay above the list in each of its states and take their figures from the same
  // rows, so with no rows both read 0 unless their loading look applies.
  return (
    <IonPage className="lv-report-page" data-route="/loyalty-report" data-testid="loyalty-report-page">
      <ReportAppBar
        title="Clientes Leales"
        busy={exporter.busy}
        onPdf={() => exportAs('pdf')}
        onCsv={() => exportAs('csv')}
      />
      <IonContent className="lv-report-content">
        <div className="lv-report-body lv-report-body-padded lv-report-narrow">
          <div className="lv-report-cards lv-report-cards-2">
            <StatsCard
              title="Total leales"
              value={String(rows.length)}
              icon={starOutline}
              color={AppColors.accent}
              loading={c.isLoadingReport}
            />
            <StatsCard
              title="Muy leales"
              value={String(muyLeales)}
              icon={ribbonOutline}
              color={AppColors.primaryDark}
              loading={c.isLoadingReport}
            />
          </div>
          {list}
        </div>
      </IonContent>
    </IonPage>
  );
});
