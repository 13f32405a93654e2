/*
 * Draws the chat of one appointment request, whose id comes from the address. The page opens a
 * controller for that id, keeps it in state and hands it to the message list and the input box,
 * which are observers and redraw from its fields. Typing, sending and refreshing go back to the
 * same controller, so the components hold no copy of the messages or the draft. The request itself
 * is loaded separately and feeds just the heading, so the conversation can appear before the title
 * is complete.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  arrowBackOutline,
  calendarOutline,
  chatbubblesOutline,
  personOutline,
  refreshOutline,
  send,
  timeOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { navigation } from '../../../core/state/navigation.ts';
import { registry } from '../../../core/state/registry.ts';
import { isRecordId, type RecordParams } from '../../../core/state/addresses.ts';
import { chatTimestamp } from '../../../core/utils/dateFormats.ts';
import { Responsive } from '../../../core/utils/responsive.ts';
import { FIELD_MAX_LENGTH } from '../../../core/utils/validators.ts';
import type { AppointmentMessageModel } from '../../../data/models/AppointmentMessageModel.ts';
import { AppointmentChats } from '../../controllers/AppointmentChats.ts';
import { AppointmentChatController } from '../../controllers/AppointmentChatController.ts';
import { useScreenWidth } from '../../widgets/common/useScreenWidth.ts';
import { eventLines } from '../cliente/clienteTexts.ts';
import { useAddressRecord } from './useAddressRecord.ts';
import './chat.css';

/**
 * A system event drawn across the list in place of a bubble. It has no sender side, and its text
 * comes from `eventLines` rather than directly from the message.
 */
function EventBanner({ m }: { m: AppointmentMessageModel }) {
  const lines = eventLines(m);
  // Takes the last line off the array, so the loop below draws the remaining ones and this one
  // gets its own style at the foot. The `!` relies on `eventLines` returning at least one line.
  const por = lines.pop()!;
  return (
    <div className="lv-chat-event" data-testid="chat-event">
      <div className="lv-chat-event-head">
        <IonIcon icon={calendarOutline} aria-hidden="true" /> Cita reprogramada
      </div>
      {lines.map((l) => (
        <div key={l} className="lv-chat-event-line">
          {l}
        </div>
      ))}
      <div className="lv-chat-event-by">{por}</div>
    </div>
  );
}

/**
 * Draws one message from plain values, without reading the controller. Own messages drop the
 * avatar and the author name and get the `own` class; a pending one shows a clock beside its time.
 */
function MessageBubble({
  text,
  author,
  time,
  own,
  pending,
}: {
  text: string;
  author: string;
  time: string;
  own: boolean;
  pending: boolean;
}) {
  return (
    <div
      className={`lv-chat-row${own ? ' own' : ''}`}
      data-testid="chat-message"
      data-own={own}
      data-pending={pending}
    >
      {!own && (
        <div className="lv-chat-avatar">
          <IonIcon icon={personOutline} aria-hidden="true" />
        </div>
      )}
      <div className="lv-chat-bubble-wrap">
        {!own && <div className="lv-chat-author">{author}</div>}
        <div className={`lv-chat-bubble${own ? ' own' : ''}`}>
          <div className="lv-chat-text">{text}</div>
          <div className="lv-chat-time">
            {time}
            {pending && <IonIcon icon={timeOutline} data-testid="pending-clock" aria-label="Enviando" />}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows a spinner, an empty notice or the messages, in that order of precedence, and scrolls to
 * the end when the controller asks for it.
 */
const ChatBody = observer(function ChatBody({ ctrl, pad }: { ctrl: AppointmentChatController; pad: number }) {
  const listEnd = useRef<HTMLDivElement>(null);
  // Read during render so that the observer tracks it: a change of the counter redraws this
  // component, and the new value then restarts the effect below.
  const tick = ctrl.scrollTick;
  // Stands before the early returns because React needs the same hooks in the same order on each
  // render, whether or not the list is drawn.
  useEffect(() => {
    // Waits for the next frame before scrolling to the marker under the last message. While the
    // spinner or the empty notice is shown the marker isn't mounted, so the ref is null and
    // nothing scrolls.
    const id = requestAnimationFrame(() =>
      listEnd.current?.scrollIntoView({ behavior: 'smooth', block: 'end' }),
    );
    // A second tick before the frame, or leaving the screen, cancels the scroll still waiting.
    return () => cancelAnimationFrame(id);
  }, [tick]);
  if (ctrl.isLoading)
    return (
      <div className="lv-chat-center">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  if (ctrl.messages.length === 0)
    return (
      <div className="lv-chat-center" data-testid="chat-empty">
        <IonIcon icon={chatbubblesOutline} className="lv-chat-empty-icon" aria-hidden="true" />
        <div className="lv-chat-empty-title">Sin mensajes aún</div>
        <div className="lv-chat-empty-hint">Escribe el primer mensaje</div>
      </div>
    );
  // One instant for the whole pass, so all the timestamps in a render are worded against the same
  // moment.
  const now = new Date();
  return (
    <div style={{ padding: `12px ${pad}px` }} data-testid="chat-list">
      {ctrl.messages.map((m) =>
        m.isEventoSistema ? (
          <EventBanner key={m.id} m={m} />
        ) : (
          <MessageBubble
            key={m.id}
            text={m.mensaje}
            author={ctrl.displayName(m.sender_id)}
            time={chatTimestamp(m.created_at, now)}
            own={ctrl.isOwn(m.sender_id)}
            pending={m.isPending}
          />
        ),
      )}
      <div ref={listEnd} />
    </div>
  );
});

/**
 * The text lives in `ctrl.input`, not in local state, so the controller can change or empty the
 * box and the observer redraws it.
 */
const ChatInput = observer(function ChatInput({ ctrl }: { ctrl: AppointmentChatController }) {
  return (
    <div className="lv-chat-input">
      <textarea
        rows={1}
        maxLength={FIELD_MAX_LENGTH.mensajeChat}
        autoCapitalize="sentences"
        placeholder="Escribe un mensaje..."
        value={ctrl.input}
        onChange={(e) => ctrl.setInput(e.target.value)}
        onKeyDown={(e) => {
          // Enter sends, while Shift+Enter falls through to the textarea and starts a new line.
          if (e.key === 'Enter' && !e.shiftKey) {
            // Without this the textarea would also insert a line break for the same key press.
            e.preventDefault();
            // Same call as the send button. No text is passed, since the controller already holds
            // what was typed.
            void ctrl.sendMessage();
          }
        }}
        enterKeyHint="send"
        data-testid="chat-input"
      />
      <button
        type="button"
        className="lv-chat-send"
        aria-label="Enviar"
        onClick={() => void ctrl.sendMessage()}
        data-testid="chat-send"
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
});

/** The conversation about one appointment request, for clients and staff alike. */
const MISSING = 'Este chat no existe o no es de una de tus citas.';

/**
 * Ties the controller's life to the request id in the address, and loads the request for the
 * heading through `useAddressRecord`.
 */
export const AppointmentChatPage = observer(function AppointmentChatPage() {
  const { requestId = '' } = useParams<RecordParams>();
  // Null until the effect below has run. Meanwhile the body shows a spinner, the input box is left
  // out and the refresh button does nothing.
  const [ctrl, setCtrl] = useState<AppointmentChatController | null>(null);
  const width = useScreenWidth();
  const pad = Responsive.horizontalPadding(width);

  // The controller lives exactly as long as the screen (registered under the request id as tag).
  useEffect(() => {
    // An id of the wrong form opens no controller, so there is nothing to clean up either.
    if (!isRecordId(requestId)) return;
    setCtrl(registry.find(AppointmentChats).open(requestId));
    registry.markReady(AppointmentChatController, requestId);
    // Runs on leaving and also when `requestId` changes, so the controller of the old id is
    // removed before the one for the new id is opened.
    return () => void registry.delete(AppointmentChatController, requestId);
  }, [requestId]);
  // After the effect above, so the controller of the address exists when the request is read.
  const { record: a } = useAddressRecord(
    (id) => registry.find(AppointmentChatController, id).loadRequest(),
    MISSING,
  );

  // Plain heading until the request is loaded. After that the hour is cut to its first five
  // characters, "09:00:00" becoming "09:00", and the plate line appears if there is a plate.
  const title = a ? (
    <div className="lv-chat-title-lines">
      <div className="lv-chat-title-main">Chat</div>
      <div className="lv-chat-title-sub">
        {a.nombre_servicio ?? 'Servicio'} · {a.fechaFormateada} · {a.hora_solicitada.slice(0, 5)}
      </div>
      {a.placa_unica && <div className="lv-chat-title-plate">{a.placa_unica}</div>}
    </div>
  ) : (
    <div className="lv-chat-title-only">Chat de la cita</div>
  );

  return (
    <IonPage data-route="/appointment-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar className="lv-chat-toolbar">
          <div className="lv-chat-bar">
            <button
              type="button"
              className="lv-chat-bar-btn"
              aria-label="Volver"
              onClick={() => navigation.back()}
            >
              <IonIcon icon={arrowBackOutline} aria-hidden="true" />
            </button>
            <div className="lv-chat-bar-title" data-testid="chat-title">
              {title}
            </div>
            <button
              type="button"
              className="lv-chat-bar-btn"
              title="Actualizar"
              aria-label="Actualizar"
              onClick={() => void ctrl?.fetchMessages()}
            >
              <IonIcon icon={refreshOutline} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lv-chat-content">
        {ctrl ? (
          <ChatBody ctrl={ctrl} pad={pad} />
        ) : (
          <div className="lv-chat-center">
            <IonSpinner name="crescent" color="primary" />
          </div>
        )}
      </IonContent>
      {ctrl && <ChatInput ctrl={ctrl} />}
    </IonPage>
  );
});
