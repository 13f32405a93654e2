/*
 * Lists the client's appointments with filters, and lets the client chat, cancel, reschedule or
 * rate from each entry. One AppointmentController is obtained by the page and passed down to the
 * items, actions and dialogs, so they all work on the same state. The page also owns a clock value
 * that it hands to each item, which makes time-dependent labels change without a data reload.
 * Dialogs close themselves first and then start the controller call, leaving the result to come
 * back through observed state.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  addOutline,
  calendarOutline,
  chatbubbleOutline,
  closeCircleOutline,
  createOutline,
  funnelOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Addresses } from '../../../core/state/addresses.ts';
import { navigation } from '../../../core/state/navigation.ts';
import { Overlays } from '../../../core/state/overlays.ts';
import { useController } from '../../../core/state/useController.ts';
import { canReschedule } from '../../../core/utils/appointmentRules.ts';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import type { AppointmentModel } from '../../../data/models/AppointmentModel.ts';
import { AppointmentController } from '../../controllers/AppointmentController.ts';
import { AppointmentCard } from '../../widgets/appointment/AppointmentCard.tsx';
import { AppDialog } from '../../widgets/common/AppDialog.tsx';
import { AppEmptyState } from '../../widgets/common/AppEmptyState.tsx';
import { AppErrorState } from '../../widgets/common/AppErrorState.tsx';
import { AppIcon } from '../../widgets/common/AppIcon.tsx';
import { VirtualList } from '../../widgets/common/VirtualList.tsx';
import { LumivexAppBar } from '../../widgets/common/LumivexAppBar.tsx';
import { ShimmerCard } from '../../widgets/common/Shimmer.tsx';
import { emptyFilterTitle, FILTERS, requestCountText } from './clienteTexts.ts';
import './cliente.css';
import { AppColors } from '../../../config/theme/AppColors.ts';
import { estrellas } from '../../../core/utils/estrellas.ts';

/** Opens the chat of a request. */
export function openChat(c: AppointmentController, a: AppointmentModel): void {
  // The controller is told of the visit before the route changes, so its unread bookkeeping does
  // not depend on the chat page having opened. Both calls use the same request id.
  c.markChatVisited(a.request_id);
  void navigation.push(Addresses.appointmentChat(a.request_id));
}

/**
 * Asks for confirmation before cancelling. Declining only closes the dialog; the request is sent
 * from the confirm button alone. The boolean given to close is the dialog's result, which is
 * discarded here because the button handler does the work itself.
 */
function openCancelDialog(c: AppointmentController, a: AppointmentModel) {
  void Overlays.dialog<boolean>(({ close }) => (
    <AppDialog
      title="Cancelar cita"
      actions={[
        { label: 'No, mantener', onClick: () => close(false) },
        {
          label: 'Sí, cancelar',
          background: AppColors.error,
          color: AppColors.white,
          testId: 'confirm-cancel',
          onClick: () => {
            // Closing comes first, so the dialog does not stay up while the cancellation is
            // running and the button cannot be pressed again for the same request.
            close(true);
            void c.cancelAppointment(a.request_id);
          },
        },
      ]}
    >
      ¿Estás seguro de que deseas cancelar esta solicitud de cita?
    </AppDialog>
  ));
}

/**
 * Holds the unsent rating in local state, apart from the controller, so cancelling discards it
 * with the component. The counter measures the raw text, including spaces that are trimmed on
 * sending. Its 200 is literal text, separate from the limit in FIELD_MAX_LENGTH.comentario, so
 * changing the limit means changing both.
 */
function RatingDialogBody({
  onSend,
  onCancel,
}: {
  onSend: (comment: string, rating: number) => void;
  onCancel: () => void;
}) {
  // Starts at five, so sending without touching the stars submits 5. The buttons offer only 1 to
  // 5, and a star is filled when its number is at most the rating: choosing 3 fills stars 1, 2 and
  // 3 and leaves 4 and 5 outlined.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  return (
    <AppDialog
      title="Calificar servicio"
      actions={[
        { label: 'Cancelar', onClick: onCancel },
        {
          label: 'Enviar',
          background: AppColors.star,
          // ink reads on the amber; white does not
          color: AppColors.textPrimary,
          testId: 'send-rating',
          // The comment is optional, and one made only of spaces becomes an empty string. The
          // arguments go comment first, rating second, the same order that rateAppointment takes
          // below.
          onClick: () => onSend(comment.trim(), rating),
        },
      ]}
    >
      <div>¿Cómo fue tu experiencia?</div>
      <div className="lv-stars" data-testid="rating-stars">
        {[1, 2, 3, 4, 5].map((k) => (
          <button
            key={k}
            type="button"
            className="lv-star-btn"
            aria-label={estrellas(k)}
            data-filled={k <= rating}
            onClick={() => setRating(k)}
          >
            <IonIcon aria-hidden="true" icon={k <= rating ? star : starOutline} />
          </button>
        ))}
      </div>
      <textarea
        className="lv-textarea"
        rows={2}
        maxLength={FIELD_MAX_LENGTH.comentario}
        placeholder="Comentario opcional..."
        value={comment}
        onChange={(e) => setComment(e.target.value)}
        data-testid="rating-comment"
      />
      <div className="lv-counter">{comment.length}/200</div>
    </AppDialog>
  );
}

/**
 * Connects the rating form to the controller. The form is mounted anew for each dialog, so an
 * earlier draft does not carry over to another appointment.
 */
function openRatingDialog(c: AppointmentController, a: AppointmentModel) {
  void Overlays.dialog<void>(({ close }) => (
    <RatingDialogBody
      onCancel={() => close()}
      onSend={(comment, rating) => {
        close();
        void c.rateAppointment(comment, rating, a.request_id);
      }}
    />
  ));
}

/**
 * The row of buttons for an open request. Chat is offered in both states that reach this row,
 * while cancelling is tied to "pendiente" and rescheduling to "confirmada". A confirmed
 * appointment with any nonzero reschedule count shows a fixed label instead of the button, which
 * limits the client to one move: a count of 0 gives the button, a count of 1 gives "Ya
 * reprogramada".
 */
const AppointmentActions = observer(function AppointmentActions({
  c,
  a,
  onCancel,
  now,
}: {
  c: AppointmentController;
  a: AppointmentModel;
  /**
   * Optional because the parent passes it for pending requests only. The cancel button needs both
   * this callback and the pending state.
   */
  onCancel?: () => void;
  now: Date;
}) {
  // Worked out again on each render from the passed time, so the button turns disabled and changes
  // its text once the rule no longer allows a move.
  const movable = canReschedule(a, now);
  return (
    <div className="lv-action-row" data-testid="appointment-actions">
      {a.estado === 'pendiente' && onCancel && (
        <button type="button" className="lv-outline-btn lv-danger" onClick={onCancel}>
          <AppIcon icon={closeCircleOutline} /> Cancelar solicitud
        </button>
      )}
      {a.estado === 'confirmada' &&
        (a.veces_reprogramado !== 0 ? (
          <div className="lv-label-box">Ya reprogramada</div>
        ) : (
          <button
            type="button"
            className="lv-outline-btn lv-primary"
            disabled={!movable}
            onClick={() => {
              // The form state lives in the shared controller, so it is reset before the
              // reschedule page opens; otherwise values left from an earlier use could show up
              // there.
              c.resetForm();
              void navigation.push(Addresses.rescheduleAppointment(a.request_id));
            }}
          >
            <AppIcon icon={createOutline} /> {movable ? 'Reprogramar' : 'Muy tarde para reprogramar'}
          </button>
        ))}
      <button type="button" className="lv-chat-btn" onClick={() => openChat(c, a)} data-testid="chat-button">
        <AppIcon icon={chatbubbleOutline} /> Chat
        {c.hasUnreadMessages(a.request_id) && <span className="lv-unread-dot" data-testid="unread-dot" />}
      </button>
    </div>
  );
});

/** One request of the list: its card, and its actions while it is open. */
const AppointmentItem = observer(function AppointmentItem({
  c,
  a,
  now,
}: {
  c: AppointmentController;
  a: AppointmentModel;
  now: Date;
}) {
  // Undefined means no rating is known for this request. The rate action is offered only for a
  // completed appointment in that state, and the strict comparison means any stored number, even
  // 0, counts as rated.
  const rating = c.ratings.get(a.request_id);
  return (
    <div className="lv-appt-item" data-testid="appointment-item">
      <AppointmentCard
        appointment={a}
        rating={rating}
        now={now}
        onRate={a.isCompletada && rating === undefined ? () => openRatingDialog(c, a) : undefined}
      />
      {(a.estado === 'confirmada' || a.estado === 'pendiente') && (
        <AppointmentActions
          c={c}
          a={a}
          now={now}
          onCancel={a.isPendiente ? () => openCancelDialog(c, a) : undefined}
        />
      )}
    </div>
  );
});

/**
 * Kept at module level so the list receives the same function on every render. The request id ties
 * an item to its appointment when filtering changes its position.
 */
const appointmentKey = (a: AppointmentModel) => a.request_id;

/** The current moment, refreshed every `everyMs` so time-bound labels ("Muy tarde…") turn by themselves. */
function useNow(everyMs: number): Date {
  // The initializer is a function, so the first Date is built once on mount and not on each
  // render.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick stores a new Date object, which React sees as a changed value, so the component
    // using the hook renders again every time.
    const t = setInterval(() => setNow(new Date()), everyMs);
    // Stops the timer on unmount, and also before a new one starts if the interval changes, so two
    // timers do not run side by side.
    return () => clearInterval(t);
  }, [everyMs]);
  return now;
}

export const MyAppointmentsPage = observer(function MyAppointmentsPage() {
  const c = useController(AppointmentController);
  // Thirty seconds is the longest a label normally lags behind the real time: if rescheduling
  // closes at 10:00:05 and the last tick was at 10:00:00, the button changes at about 10:00:30.
  const now = useNow(30_000);

  let body;
  // The order of these branches matters. The first load is tested before the empty list, so a
  // client does not see "Sin citas registradas" before any data has arrived, and an error is
  // tested before emptiness so that a failed load is not presented as having no appointments.
  if (c.isFirstLoad) body = <ShimmerCard />;
  else if (c.hasError)
    body = <AppErrorState message={c.errorMessage} onRetry={() => void c.fetchAppointments()} />;
  else if (c.appointments.length === 0)
    body = (
      <AppEmptyState
        icon={calendarOutline}
        title="Sin citas registradas"
        subtitle="Solicita tu primera cita de lavado."
        actionLabel="Solicitar cita"
        onAction={() => void navigation.push('/create-appointment')}
      />
    );
  else {
    // This point is reached only when appointments exist, so an empty result here comes from the
    // filter. It gets its own message and a button back to "todas", and the filter bar stays
    // visible above it.
    const list = c.filteredAppointments;
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void c.fetchAppointments().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="lv-filter-bar lv-band-sides" role="tablist">
          {FILTERS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={c.filter === value}
              className={`lv-chip${c.filter === value ? ' on' : ''}`}
              data-filter={value}
              onClick={() => c.setFilter(value)}
            >
              {label}
            </button>
          ))}
        </div>
        {list.length === 0 ? (
          <AppEmptyState
            icon={funnelOutline}
            title={emptyFilterTitle(c.filter)}
            subtitle="No hay resultados para este filtro."
            actionLabel="Ver todas"
            onAction={() => c.setFilter('todas')}
          />
        ) : (
          <div className="lv-appt-list lv-band-sides">
            <VirtualList
              items={list}
              itemKey={appointmentKey}
              estimateSize={250}
              gap={14}
              label="Mis citas"
              testId="appointment-list"
              renderItem={(a) => <AppointmentItem c={c} a={a} now={now} />}
            />
          </div>
        )}
      </>
    );
  }

  // The count in the bar covers all appointments, not just the filtered ones. The button for a new
  // appointment sits outside the chosen body, so it is present in the loading, error and empty
  // states too.
  return (
    <IonPage data-route="/my-appointments">
      <LumivexAppBar
        title="Mis Citas"
        actions={<span className="lv-count-text">{requestCountText(c.appointments.length)}</span>}
      />
      <IonContent className="lv-page-bg">
        {body}
        <button
          type="button"
          className="lv-fab"
          onClick={() => void navigation.push('/create-appointment')}
          data-testid="fab-new-appointment"
        >
          <IonIcon aria-hidden="true" icon={addOutline} /> Nueva cita
        </button>
      </IonContent>
    </IonPage>
  );
});
