/**
 * "Calificaciones de clientes" (/ratings-report): the mean and distribution of every rating, a star
 * filter and the rated appointments, newest first. Loads on open; no export.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { RatingReportItem } from '../../../data/models/RatingReportItem.ts';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { ShimmerList } from '../../widgets/common/Shimmer.tsx';
import type { AdminReportsView } from '../../controllers/AdminReportState.ts';
import { useController } from '../../../core/state/useController.ts';
import { AdminFiguresController } from '../../controllers/AdminFiguresController.ts';
import { ReportAppBar } from './reportParts.tsx';
import './reports.css';
import { estrellas } from '../../../core/utils/estrellas.ts';

/** "1 calificación", "7 calificaciones". */
export function calificacionesText(n: number): string {
  // Only exactly 1 takes the singular, so an empty report reads "0 calificaciones". The summary
  // card and the list's count line both get their wording here.
  return `${n} ${n === 1 ? 'calificación' : 'calificaciones'}`;
}

/**
 * Lights every position up to and including count, so 3 gives three filled and two outlined stars.
 * A fraction would light only its whole part (3.7 lights three), which is why the summary card
 * rounds the mean before passing it. The row is exposed as one image whose label speaks the
 * number.
 */
function StarRow({ count, size }: { count: number; size: 'large' | 'small' }) {
  return (
    <span className={`lv-star-row lv-star-row-${size}`} role="img" aria-label={`${count} de 5 estrellas`}>
      {[1, 2, 3, 4, 5].map((i) => (
        <AppIcon
          key={i}
          icon={i <= count ? star : starOutline}
          className={i <= count ? 'lv-star-on' : 'lv-star-off'}
        />
      ))}
    </span>
  );
}

/**
 * As an observer it redraws when the controller values it reads change, so it takes the whole
 * controller and reads the fields itself. Its total counts ratingItems, not the filtered list, so
 * the number here can differ from the one above the cards.
 */
const KpiCard = observer(function KpiCard({ c }: { c: AdminReportsView }) {
  const n = c.ratingItems.length;
  // The mean is shown twice with different rounding: 4.6 is printed as "4.6" beside five filled
  // stars, while 4.4 is printed as "4.4" beside four.
  const mean = c.promedioRatings;
  const dist = c.distribucionEstrellas;
  return (
    <section
      className="lv-report-card lv-ratings-summary"
      aria-label="Resumen general"
      data-testid="ratings-summary"
    >
      <h2 className="lv-ratings-summary-title">Resumen general</h2>
      <div className="lv-ratings-mean-row">
        <div className="lv-ratings-mean" data-testid="ratings-mean">
          {mean.toFixed(1)}
        </div>
        <div>
          <StarRow count={Math.round(mean)} size="large" />
          <div className="lv-ratings-total">{calificacionesText(n)}</div>
        </div>
      </div>
      <div className="lv-ratings-dist">
        {[5, 4, 3, 2, 1].map((s) => {
          // A star value without an entry in the map counts as 0, so all five rows are drawn even
          // when nobody gave that rating.
          const count = dist.get(s) ?? 0;
          // The guard avoids 0 / 0, which would put NaN in the bar's width and its meter value.
          // With 3 of 8 ratings the share is 0.375: the bar is 37.5% wide and the meter reports
          // 38.
          const share = n > 0 ? count / n : 0;
          return (
            <div key={s} className="lv-ratings-dist-row" data-testid={`dist-${s}`}>
              <span className="lv-ratings-dist-star">{s}</span>
              <IonIcon icon={star} className="lv-star-on lv-ratings-dist-icon" aria-hidden="true" />
              <span
                className="lv-ratings-bar"
                role="meter"
                aria-label={estrellas(s)}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(share * 100)}
              >
                <span className="lv-ratings-bar-fill" style={{ width: `${share * 100}%` }} />
              </span>
              <span className="lv-ratings-dist-count">{count}</span>
            </div>
          );
        })}
      </div>
    </section>
  );
});

const StarFilterRow = observer(function StarFilterRow({ c }: { c: AdminReportsView }) {
  // Value 0 stands for no filter and cannot clash with a real choice, because the other chips run
  // from 5 to 1. The visible label is short, while name is what assistive technology reads.
  const chips: { value: number; label: string; name: string }[] = [
    { value: 0, label: 'Todas', name: 'Todas' },
    ...[5, 4, 3, 2, 1].map((n) => ({ value: n, label: `${n} ★`, name: estrellas(n) })),
  ];
  return (
    <div className="lv-star-filter" role="group" aria-label="Filtrar por estrellas">
      {chips.map((chip) => {
        // Selection is derived from the controller's starFilter and no copy is kept here, so a
        // click shows its effect only once setStarFilter has changed that value.
        const selected = chip.value === 0 ? c.starFilter === 0 : c.starFilter === chip.value;
        return (
          <button
            key={chip.value}
            type="button"
            className={`lv-star-chip${selected ? ' lv-star-chip-selected' : ''}`}
            aria-pressed={selected}
            aria-label={chip.name}
            onClick={() => c.setStarFilter(chip.value)}
            data-testid={`star-chip-${chip.value}`}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
});

function RatingCard({ item }: { item: RatingReportItem }) {
  // A missing comment and an empty string are both falsy and show "Sin comentario".
  const comment = item.comentario;
  return (
    <article className="lv-report-card lv-rating-card" data-testid="rating-card">
      <div className="lv-rating-head">
        <span className="lv-rating-name">{item.nombreCliente}</span>
        <span className="lv-rating-date">{format(item.fecha_confirmada, 'dd/MM/yyyy')}</span>
      </div>
      <div className="lv-rating-service">{item.nombreServicio}</div>
      <StarRow count={item.calificacion_cliente} size="small" />
      {comment ? (
        <p className="lv-rating-comment">{comment}</p>
      ) : (
        <p className="lv-rating-comment-none">Sin comentario</p>
      )}
    </article>
  );
}

/** A rating's key: its appointment's id (every row has one), else one made once for that record. */
const madeKeys = new WeakMap<RatingReportItem, string>();
/**
 * Lives at module level and is not reset when the page closes, so a made key is not handed out
 * twice while the app runs.
 */
let keysMade = 0;
/**
 * Made keys hang on object identity: the same record object gets the same key on every render, but
 * an equal record in a new object gets a new one. The WeakMap lets a record be collected once
 * nothing else holds it.
 */
function ratingKey(item: RatingReportItem): string {
  if (item.appointment_id !== undefined) return item.appointment_id;
  let key = madeKeys.get(item);
  // The inner assignment sets key before the return below reads it. The counter rises first, so
  // the first record without an id gets "sin-id-1".
  if (key === undefined) madeKeys.set(item, (key = `sin-id-${++keysMade}`));
  return key;
}

const RatingsList = observer(function RatingsList({ c }: { c: AdminReportsView }) {
  // Reading the filtered list inside this observer is what makes a chip click redraw the cards.
  // The empty message covers both a report without ratings and a star filter that matches none.
  const list = c.filteredRatings;
  if (list.length === 0)
    return (
      <div className="lv-ratings-empty" data-testid="ratings-empty">
        <IonIcon icon={starOutline} aria-hidden="true" />
        <div>No hay calificaciones aún</div>
      </div>
    );
  return (
    <>
      <div className="lv-report-count">{calificacionesText(list.length)}</div>
      <div className="lv-report-list">
        <VirtualList
          items={list}
          itemKey={ratingKey}
          estimateSize={132}
          gap={8}
          label="Calificaciones"
          renderItem={(item) => <RatingCard item={item} />}
        />
      </div>
    </>
  );
});

export const RatingsReportPage = observer(function RatingsReportPage() {
  const c = useController(AdminFiguresController);
  // The request starts after the first render, and again if the controller instance changes. Its
  // promise is dropped because the outcome is read from the controller's loading and error fields.
  useEffect(() => {
    void c.fetchRatingsReport();
  }, [c]);

  let body;
  // Loading is tested before the error, so a retry shows placeholders even if the earlier error is
  // still set. Each state replaces the whole body, including the summary and the chips.
  if (c.isLoadingRatings)
    body = (
      <div className="lv-report-gap">
        <ShimmerList itemCount={5} itemHeight={100} />
      </div>
    );
  else if (c.hasRatingsError)
    body = <AppErrorState message={c.ratingsErrorMessage} onRetry={() => void c.fetchRatingsReport()} />;
  else
    body = (
      <div className="lv-report-body-padded lv-report-stack">
        <KpiCard c={c} />
        <StarFilterRow c={c} />
        <div>
          <RatingsList c={c} />
        </div>
      </div>
    );

  return (
    <IonPage className="lv-report-page" data-route="/ratings-report" data-testid="ratings-report-page">
      <ReportAppBar title="Calificaciones de clientes" />
      <IonContent className="lv-report-content">
        <div className="lv-report-body">{body}</div>
      </IonContent>
    </IonPage>
  );
});
