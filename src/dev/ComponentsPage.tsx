/*
 * Renders a gallery of the shared widgets in their different states, with callbacks that leave a
 * visible trace. Button taps raise one counter, while form validation, the app bar's back button,
 * retry, the dialog and the sheet write a short word into one result text. The fields are
 * controlled: each value lives in the page's state and comes back through its change callback.
 * Test ids mark the controls and the two traces, so a browser test can act on a widget and read
 * what happened.
 */
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { carOutline, checkmarkCircleOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { AppColors } from '../config/theme/AppColors';
import { AppButton, type AppButtonVariant } from '../presentation/widgets/common/AppButton';
import { AppTextField } from '../presentation/widgets/common/AppTextField';
import { AppForm, useAppForm } from '../presentation/widgets/common/AppForm';
import { LumivexAppBar } from '../presentation/widgets/common/LumivexAppBar';
import { AppLoadingIndicator } from '../presentation/widgets/common/AppLoadingIndicator';
import { AppEmptyState } from '../presentation/widgets/common/AppEmptyState';
import { AppErrorState } from '../presentation/widgets/common/AppErrorState';
import { ShimmerCard, ShimmerKpiRow, ShimmerList } from '../presentation/widgets/common/Shimmer';
import { AppDialog } from '../presentation/widgets/common/AppDialog';
import { UpperCaseTextFormatter, type TextEditingValue } from '../presentation/widgets/common/textFormatters';
import { MessageBars } from '../core/state/messageBars';
import { Overlays } from '../core/state/overlays';
import { navigation } from '../core/state/navigation';

/**
 * Mapped three times below: with a handler, without one, and loading. A variant added here
 * therefore appears in all three rows, with the test ids `btn-x`, `btn-x-disabled` and
 * `btn-x-loading` for a variant x.
 */
const VARIANTS: AppButtonVariant[] = ['primary', 'secondary', 'outlined', 'danger'];
/**
 * Created once at module level, so the field receives the same array on every render.
 */
const upper = [new UpperCaseTextFormatter()];
/** Keeps digits only, moving the caret with the kept text. */
const digitsOnly = [
  {
    // The result depends on the incoming text alone; the previous value is ignored. Pasted text is
    // therefore filtered in the same way as typed characters.
    formatEditUpdate: (_old: TextEditingValue, next: TextEditingValue): TextEditingValue => {
      // The number of digits left of the caret is the caret's place once the rest is gone. For
      // "+50 4-99" with the caret at 5, the part before it is "+50 4", which keeps 3 digits, so
      // the text becomes "50499" with the caret after "504". Keeping the old offset 5 would throw
      // the caret to the end.
      const before = next.text.slice(0, next.selection.end).replace(/\D/g, '').length;
      // Start and end are equal, so a selected range collapses to a caret. The incoming composing
      // range is not carried over, because its offsets belong to the text before characters were
      // removed.
      return {
        text: next.text.replace(/\D/g, ''),
        selection: { start: before, end: before },
        composing: { start: -1, end: -1 },
      };
    },
  },
];

/**
 * Frames one group of samples under a heading, with a divider below it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '12px 20px', borderBottom: `1px solid ${AppColors.divider}` }}>
      <h2 className="lv-label-medium" style={{ margin: '0 0 8px' }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Holds the state of all samples in one place, so any callback re-renders the whole gallery. Needs
 * no props and loads no data.
 */
export function ComponentsPage() {
  // Raised by the enabled buttons, the full-width button and the first empty state's action. The
  // loading buttons receive the same handler, so this number reveals whether a loading button
  // still reacts. It is not reset while the page stays mounted.
  const [taps, setTaps] = useState(0);
  // The password field only reports that its visibility icon was pressed; the page owns the flag
  // and hands it back as `obscureText`.
  const [obscure, setObscure] = useState(true);
  // Starts with text, so hiding and showing it can be seen without typing first.
  const [password, setPassword] = useState('secreto');
  // The only field here with a validator. It accepts any text containing "@", so the empty
  // starting value yields the error message.
  const [email, setEmail] = useState('');
  // Passes through the `upper` formatter before it is stored.
  const [plate, setPlate] = useState('');
  const [notes, setNotes] = useState('');
  // Passes through `digitsOnly`, so "9988-7766" is stored as "99887766".
  const [digits, setDigits] = useState('');
  // Shared by several samples, and each new outcome replaces the last: "back", "valid" or
  // "invalid", "retry", "dialog:…" or "sheet:…". A test has to read it before triggering the next
  // action.
  const [result, setResult] = useState('');
  // Connects the fields inside `AppForm` with the "Validar" button, which stands outside it and
  // reaches them only through `form.validate()`.
  const form = useAppForm();
  // The updater form counts from the latest value, so two taps before a re-render add 2;
  // `setTaps(taps + 1)` would add only 1.
  const tap = () => setTaps((n) => n + 1);

  // Some samples lack a handler on purpose of their state: the "off" buttons have no `onPressed`,
  // and the second empty state has an action label but no `onAction`. Adding one would turn them
  // into a different sample. The app bar's back button only records "back", while the button
  // "Atrás" at the end really calls `navigation.back`.
  return (
    <IonPage>
      <LumivexAppBar title="Componentes" onBack={() => setResult('back')} />
      <IonContent>
        <div data-testid="components-page" style={{ background: AppColors.background }}>
          <Section title="AppButton">
            <div data-testid="taps">{taps}</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {VARIANTS.map((v) => (
                <AppButton key={v} testId={`btn-${v}`} label={v} variant={v} onPressed={tap} />
              ))}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
              {VARIANTS.map((v) => (
                <AppButton key={v} testId={`btn-${v}-disabled`} label={`${v} off`} variant={v} />
              ))}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
              {VARIANTS.map((v) => (
                <AppButton
                  key={v}
                  testId={`btn-${v}-loading`}
                  label={`${v} loading`}
                  variant={v}
                  isLoading
                  onPressed={tap}
                />
              ))}
            </div>
            <div style={{ marginTop: 8 }}>
              <AppButton
                testId="btn-full"
                label="Confirmar solicitud"
                icon={checkmarkCircleOutline}
                isFullWidth
                onPressed={tap}
              />
            </div>
          </Section>
          <Section title="AppTextField">
            <AppForm form={form}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
                <AppTextField
                  testId="field-email"
                  label="Correo electrónico"
                  hint="tu@correo.com"
                  value={email}
                  onChangeText={setEmail}
                  prefixIcon={mailOutline}
                  keyboardType="email"
                  textInputAction="next"
                  validator={(v) => (v.includes('@') ? null : 'Ingresa un email válido')}
                />
                <AppTextField
                  testId="field-password"
                  label="Contraseña"
                  value={password}
                  onChangeText={setPassword}
                  obscureText={obscure}
                  onToggleVisibility={() => setObscure((o) => !o)}
                  prefixIcon={lockClosedOutline}
                  maxLines={3}
                  textInputAction="done"
                />
                <AppTextField
                  testId="field-plate"
                  label="Placa"
                  value={plate}
                  onChangeText={setPlate}
                  inputFormatters={upper}
                  textCapitalization="characters"
                />
                <AppTextField
                  testId="field-digits"
                  label="Teléfono"
                  value={digits}
                  onChangeText={setDigits}
                  inputFormatters={digitsOnly}
                  keyboardType="phone"
                />
                <AppTextField
                  testId="field-notes"
                  label="Notas"
                  value={notes}
                  onChangeText={setNotes}
                  maxLines={3}
                />
              </div>
            </AppForm>
            <div style={{ marginTop: 12 }}>
              <AppButton
                testId="validate"
                label="Validar"
                variant="outlined"
                onPressed={() => setResult(form.validate() ? 'valid' : 'invalid')}
              />
              <span data-testid="result" style={{ marginLeft: 12 }}>
                {result}
              </span>
            </div>
          </Section>
          <Section title="Estados">
            <div data-testid="loading-indicator">
              <AppLoadingIndicator />
            </div>
            <AppEmptyState
              icon={carOutline}
              title="Sin vehículos registrados"
              subtitle="Registra tu primer vehículo."
              actionLabel="Registrar vehículo"
              onAction={tap}
            />
            <div data-testid="empty-no-action">
              <AppEmptyState
                icon={carOutline}
                title="Sin acción"
                subtitle="Etiqueta sin acción."
                actionLabel="No se muestra"
              />
            </div>
            <AppErrorState message="No se pudieron cargar los datos." onRetry={() => setResult('retry')} />
          </Section>
          <Section title="Placeholders">
            <ShimmerList itemCount={2} itemHeight={76} />
            <ShimmerCard />
            <ShimmerKpiRow />
          </Section>
          <Section title="Mensajes, diálogos y hojas">
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <AppButton
                testId="bar-error"
                label="Error"
                variant="danger"
                onPressed={() => MessageBars.error('Algo falló.')}
              />
              <AppButton
                testId="bar-success"
                label="Listo"
                variant="primary"
                onPressed={() => MessageBars.success('Guardado.')}
              />
              <AppButton
                testId="open-dialog"
                label="Diálogo"
                variant="outlined"
                onPressed={() =>
                  void Overlays.dialog<boolean>(
                    ({ close }) => (
                      <AppDialog
                        title="Cancelar cita"
                        actions={[
                          { label: 'No, mantener', onClick: () => close(false) },
                          {
                            label: 'Sí, cancelar',
                            background: AppColors.error,
                            // The value given to `close` is what the dialog's promise delivers, so
                            // this button leads to "dialog:true" and the other one to
                            // "dialog:false". `String(r)` also keeps a missing value readable in
                            // the result text.
                            onClick: () => close(true),
                            testId: 'dialog-yes',
                          },
                        ]}
                      >
                        ¿Estás seguro de que deseas cancelar esta solicitud de cita?
                      </AppDialog>
                    ),
                    { dismissible: false },
                  ).then((r) => setResult(`dialog:${String(r)}`))
                }
              />
              <AppButton
                testId="open-sheet"
                label="Hoja"
                variant="secondary"
                onPressed={() =>
                  void Overlays.sheet(() => <div style={{ padding: 20 }}>Contenido de la hoja</div>, {
                    heights: [0.4, 0.8],
                  }).then((r) => setResult(`sheet:${String(r)}`))
                }
              />
              <AppButton
                testId="nav-back"
                label="Atrás"
                variant="outlined"
                onPressed={() => navigation.back('from-back')}
              />
            </div>
          </Section>
        </div>
      </IonContent>
    </IonPage>
  );
}
