/**
 * Parts shared by the four report screens: the dark app bar with its export actions, the period bar
 * with Ionic's date pickers, the export runner (PDF and CSV through the share layer, with its
 * message bars) and the plain message bars of the exports.
 *
 *   <ReportAppBar title="Gestiones por Fecha" onPdf={…} onCsv={…} busy={exporting} />
 *   <DateRangeBar reports={c} onSearch={() => c.fetchDailyReport()} />
 *   const { busy, run } = useExport();  run(() => PdfExport…, 'gestiones_20261220.pdf', PDF_MIME, onError)
 */
import { IonDatetime, IonHeader, IonIcon, IonModal } from '@ionic/react';
import { arrowBackOutline, calendarOutline, documentTextOutline, gridOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { MessageBars, PLAIN_BAR_BACKGROUND } from '../../../core/state/messageBars.ts';
import { navigation } from '../../../core/state/navigation.ts';
import { parseLocalDate, toIsoDate } from '../../../core/utils/dateFormats.ts';
import { ShareFile } from '../../../platform/share.ts';
import { PdfExport } from '../../../reports/pdfExport.ts';
import type { AdminReportsView } from '../../controllers/AdminReportState.ts';
import { CircularProgress } from '../../widgets/common/CircularProgress.tsx';
import { AppColors } from '../../../config/theme/AppColors.ts';
import './reports.css';

export const PDF_MIME = 'application/pdf';

/** Today as `yyyyMMdd`, for the export file names. */
export function fileDate(now: Date = new Date()): string {
  return format(now, 'yyyyMMdd');
}

/** A plain export message bar (translucent grey, dark text). */
export function plainBar(
  title: string,
  message: string,
  opts: { position?: 'top' | 'bottom'; durationMs?: number } = {},
): void {
  MessageBars.show({ title, message, background: PLAIN_BAR_BACKGROUND, tone: 'plain', ...opts });
}

export function ReportAppBar({
  title,
  onPdf,
  onCsv,
  busy = false,
}: {
  title: string;
  onPdf?: () => void;
  onCsv?: () => void;
  busy?: boolean;
}) {
  return (
    <IonHeader className="lv-report-appbar ion-no-border" data-testid="app-bar">
      <div className="lv-report-appbar-row">
        <button
          type="button"
          className="lv-report-icon-btn"
          aria-label="Volver"
          onClick={() => navigation.back()}
        >
          <IonIcon icon={arrowBackOutline} aria-hidden="true" />
        </button>
        <h1 className="lv-report-appbar-title">{title}</h1>
        {onCsv && (
          <button
            type="button"
            className="lv-report-icon-btn"
            aria-label="Exportar CSV"
            title="Exportar CSV"
            disabled={busy}
            onClick={onCsv}
            data-testid="export-csv"
          >
            {busy ? <ExportProgress /> : <IonIcon icon={gridOutline} aria-hidden="true" />}
          </button>
        )}
        {onPdf && (
          <button
            type="button"
            className="lv-report-icon-btn"
            aria-label="Exportar PDF"
            title="Exportar PDF"
            disabled={busy}
            onClick={onPdf}
            data-testid="export-pdf"
          >
            {busy ? <ExportProgress /> : <IonIcon icon={documentTextOutline} aria-hidden="true" />}
          </button>
        )}
      </div>
    </IonHeader>
  );
}

/** Shown in the export buttons while a file is being made. */
function ExportProgress() {
  return <CircularProgress size={22} strokeWidth={2.5} color={AppColors.white} label="Generando archivo" />;
}

/** Lets the browser paint (the export's progress) before a long piece of work on the main thread. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Runs one export at a time (a second tap while one runs does nothing): shows the progress, builds
 * the bytes, hands them to the share layer, reports a failure. While its screen is open, the PDF
 * worker is started and loads its fonts, so that the first export does not wait for them.
 */
export function useExport(): {
  busy: boolean;
  run: (
    build: () => Promise<Uint8Array> | Uint8Array,
    fileName: string,
    mime: string,
    onError: (e: unknown) => void,
  ) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  useEffect(() => PdfExport.prepare(), []);
  const run = async (
    build: () => Promise<Uint8Array> | Uint8Array,
    fileName: string,
    mime: string,
    onError: (e: unknown) => void,
  ) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await nextPaint();
      const bytes = await build();
      await ShareFile.share(bytes, fileName, mime);
    } catch (e) {
      onError(e);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

const FIRST_DAY = '2020-01-01';
const dd = (d: Date) => format(d, 'dd/MM/yyyy');

type Picking = 'desde' | 'hasta' | null;

/**
 * Ionic's calendar marks the chosen day's button with aria-selected, which a button may not carry
 * (screen readers ignore it); the same state is given as aria-pressed instead, also after re-renders.
 */
function useCalendarDayPressed(el: HTMLIonDatetimeElement | null): void {
  useEffect(() => {
    if (!el) return;
    let observer: MutationObserver | undefined;
    let cancelled = false;
    const fix = (root: ShadowRoot) => {
      for (const b of Array.from(root.querySelectorAll('button[aria-selected]'))) {
        b.setAttribute('aria-pressed', b.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
        b.removeAttribute('aria-selected');
      }
    };
    void customElements.whenDefined('ion-datetime').then(async () => {
      await el.componentOnReady?.();
      const root = el.shadowRoot;
      if (cancelled || !root) return;
      fix(root);
      observer = new MutationObserver(() => fix(root));
      observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-selected'],
      });
    });
    return () => {
      cancelled = true;
      observer?.disconnect();
    };
  }, [el]);
}

/** The period bar: "from" and "to" chips opening the date picker, and "Buscar". */
export const DateRangeBar = observer(function DateRangeBar({
  reports,
  onSearch,
  now = new Date(),
}: {
  reports: AdminReportsView;
  onSearch: () => void;
  now?: Date;
}) {
  const [picking, setPicking] = useState<Picking>(null);
  const [datetime, setDatetime] = useState<HTMLIonDatetimeElement | null>(null);
  useCalendarDayPressed(datetime);
  const desde = reports.fechaDesde;
  const hasta = reports.fechaHasta;
  const picker =
    picking === 'desde'
      ? { value: toIsoDate(desde), min: FIRST_DAY, max: toIsoDate(hasta), label: 'Fecha desde' }
      : picking === 'hasta'
        ? { value: toIsoDate(hasta), min: toIsoDate(desde), max: toIsoDate(now), label: 'Fecha hasta' }
        : null;
  const choose = (value: string | string[] | null | undefined) => {
    if (typeof value === 'string' && value.length >= 10) {
      const d = parseLocalDate(value);
      if (picking === 'desde') reports.setFechaDesde(d);
      else if (picking === 'hasta') reports.setFechaHasta(d);
    }
    setPicking(null);
  };
  return (
    <div className="lv-date-range" data-testid="date-range-bar">
      <button
        type="button"
        className="lv-date-chip"
        onClick={() => setPicking('desde')}
        aria-label={`Fecha desde ${dd(desde)}`}
        data-testid="date-desde"
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>{dd(desde)}</span>
      </button>
      <span className="lv-date-sep" aria-hidden="true">
        —
      </span>
      <button
        type="button"
        className="lv-date-chip"
        onClick={() => setPicking('hasta')}
        aria-label={`Fecha hasta ${dd(hasta)}`}
        data-testid="date-hasta"
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>{dd(hasta)}</span>
      </button>
      <button type="button" className="lv-date-search" onClick={onSearch} data-testid="date-search">
        Buscar
      </button>
      <IonModal
        isOpen={picker !== null}
        onDidDismiss={() => setPicking(null)}
        className="lv-date-modal"
        aria-label={picker?.label}
      >
        {picker && (
          <IonDatetime
            ref={(x) => setDatetime(x as unknown as HTMLIonDatetimeElement | null)}
            className="lv-report-datetime"
            presentation="date"
            locale="es-ES"
            firstDayOfWeek={1}
            value={picker.value}
            min={picker.min}
            max={picker.max}
            showDefaultButtons
            doneText="Aceptar"
            cancelText="Cancelar"
            onIonChange={(e) => choose(e.detail.value)}
            onIonCancel={() => setPicking(null)}
            data-testid="date-picker"
          />
        )}
      </IonModal>
    </div>
  );
});

/** The period a list was loaded for, under its figures. */
export function PeriodoCargado({ desde, hasta }: { desde: Date; hasta: Date }) {
  return (
    <div className="lv-report-periodo" data-testid="report-periodo">
      Período mostrado: {dd(desde)} — {dd(hasta)}
    </div>
  );
}
