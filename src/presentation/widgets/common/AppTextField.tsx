/**
 * The app's form text field: white, radius 12, floating label, hint shown while focused and empty,
 * border #D5E0F5 1.5 (focused #1246A0 2.0; error #D32F2F 1.5 / 2.0), text 15 #0C1B33.
 *
 *   <AppTextField label="Contraseña" hint="••••••" value={c.password} onChangeText={c.setPassword}
 *     obscureText={c.obscure} onToggleVisibility={() => c.togglePasswordVisibility()}
 *     prefixIcon={lockClosedOutline} validator={AppValidators.password}
 *     textInputAction="done" onEditingComplete={() => c.login()} />
 *
 * The validator's message shows once the surrounding AppForm's validate() ran (the form was submitted),
 * never merely because the field lost focus; `errorText` forces a message. With obscureText the field is one line whatever maxLines
 * says; with onToggleVisibility it ends with an eye button (open eye while hidden, crossed eye while
 * shown). Formatters (e.g. UpperCaseTextFormatter) run on every edit.
 */
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
} from 'react';
import { AppIcon } from './AppIcon';
import { useFormContext } from './AppForm';
import type { TextEditingValue, TextInputFormatter } from './textFormatters';
import './common.css';

export type KeyboardType =
  'text' | 'email' | 'number' | 'decimal' | 'phone' | 'multiline' | 'url' | 'password';
export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';
export type TextCapitalization = 'none' | 'sentences' | 'words' | 'characters';

export interface AppTextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  validator?: (value: string) => string | null | undefined;
  errorText?: string | null;
  obscureText?: boolean;
  onToggleVisibility?: () => void;
  prefixIcon?: string;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  onEditingComplete?: () => void;
  maxLines?: number;
  maxLength?: number;
  inputFormatters?: TextInputFormatter[];
  textCapitalization?: TextCapitalization;
  name?: string;
  autoComplete?: string;
  testId?: string;
}

const INPUT_MODE: Record<KeyboardType, 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'url'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  multiline: 'text',
  url: 'url',
  password: 'text',
};
const INPUT_TYPE: Record<KeyboardType, string> = {
  text: 'text',
  email: 'email',
  number: 'text',
  decimal: 'text',
  phone: 'tel',
  multiline: 'text',
  url: 'url',
  password: 'password',
};

export function AppTextField(props: AppTextFieldProps) {
  const {
    label,
    hint,
    value,
    onChangeText,
    validator,
    errorText,
    obscureText = false,
    onToggleVisibility,
    prefixIcon,
    keyboardType = 'text',
    textInputAction,
    onEditingComplete,
    maxLines = 1,
    maxLength,
    inputFormatters,
    textCapitalization = 'none',
    name,
    autoComplete,
    testId,
  } = props;
  const id = useId();
  const form = useFormContext();
  const [focused, setFocused] = useState(false);
  /** A paste refused for being longer than the field takes (its message until the next edit). */
  const [pasteRefused, setPasteRefused] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const pendingSelection = useRef<{ start: number; end: number } | null>(null);
  const validatorRef = useRef(validator);
  const valueRef = useRef(value);
  validatorRef.current = validator;
  valueRef.current = value;

  useEffect(
    () => form?.register({ validate: () => validatorRef.current?.(valueRef.current) ?? null }),
    [form],
  );

  useLayoutEffect(() => {
    const sel = pendingSelection.current;
    if (sel && inputRef.current && document.activeElement === inputRef.current) {
      inputRef.current.setSelectionRange(sel.start, sel.end);
    }
    pendingSelection.current = null;
  });

  const showValidation = !!form?.submitted;
  const message = pasteRefused ?? errorText ?? (showValidation ? (validator?.(value) ?? null) : null);
  const hasError = !!message;
  const lines = obscureText ? 1 : Math.max(1, maxLines);
  const multiline = lines > 1 || keyboardType === 'multiline';
  const floating = focused || value.length > 0;

  const onPaste = (e: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (maxLength === undefined) return;
    const el = e.currentTarget;
    const pasted = e.clipboardData.getData('text');
    const kept = el.value.length - Math.abs((el.selectionEnd ?? 0) - (el.selectionStart ?? 0));
    if (kept + pasted.length <= maxLength) return;
    // The browser would cut the paste at the limit without a word: refuse it and say why.
    e.preventDefault();
    setPasteRefused(
      `El texto pegado tiene ${pasted.length} caracteres; este campo admite ${maxLength} (quedan ${Math.max(0, maxLength - kept)}).`,
    );
  };

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    setPasteRefused(null);
    const el = e.target;
    let next: TextEditingValue = {
      text: el.value,
      selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
      composing: { start: -1, end: -1 },
    };
    const old: TextEditingValue = {
      text: value,
      selection: next.selection,
      composing: { start: -1, end: -1 },
    };
    for (const f of inputFormatters ?? []) next = f.formatEditUpdate(old, next);
    const sel = next.selection;
    if (next.text === el.value) pendingSelection.current = null;
    else if (next.text !== value)
      pendingSelection.current = sel; // placed after the re-render
    else {
      // The formatter undid the edit: no re-render follows; React puts the old text back after this
      // handler, so the caret goes where the formatter said once that is done.
      pendingSelection.current = null;
      queueMicrotask(() => {
        if (document.activeElement === el) el.setSelectionRange(sel.start, sel.end);
      });
    }
    onChangeText(next.text);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !multiline) {
      if (textInputAction === 'next') {
        e.preventDefault();
        const all = Array.from(document.querySelectorAll<HTMLElement>('.lv-field-input'));
        const i = all.indexOf(e.currentTarget as HTMLElement);
        all[i + 1]?.focus();
      }
      onEditingComplete?.();
    }
  };

  const common = {
    id,
    name,
    ref: inputRef,
    className: 'lv-field-input',
    value,
    placeholder: floating ? hint : undefined,
    inputMode: INPUT_MODE[keyboardType],
    autoCapitalize: textCapitalization === 'none' ? 'off' : textCapitalization,
    autoComplete,
    maxLength,
    enterKeyHint: textInputAction,
    'aria-invalid': hasError || undefined,
    'aria-describedby': hasError ? `${id}-error` : undefined,
    'data-testid': testId,
    onChange,
    onPaste,
    onKeyDown,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };

  return (
    <div
      className={`lv-field${focused ? ' lv-field-focused' : ''}${hasError ? ' lv-field-error' : ''}${floating ? ' lv-field-floating' : ''}`}
    >
      <div className="lv-field-box">
        {prefixIcon && <AppIcon icon={prefixIcon} className="lv-field-prefix" />}
        <div className="lv-field-main">
          <label htmlFor={id} className="lv-field-label">
            {label}
          </label>
          {multiline ? (
            <textarea {...common} rows={lines} style={{ '--lv-field-rows': lines } as CSSProperties} />
          ) : (
            <input {...common} type={obscureText ? 'password' : INPUT_TYPE[keyboardType]} />
          )}
        </div>
        {onToggleVisibility && (
          <button
            type="button"
            className="lv-field-eye"
            aria-label={obscureText ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            data-testid={testId ? `${testId}-eye` : undefined}
            onClick={onToggleVisibility}
          >
            <AppIcon icon={obscureText ? eyeOutline : eyeOffOutline} />
          </button>
        )}
      </div>
      {hasError && (
        <div id={`${id}-error`} className="lv-field-error-text" role="alert">
          {message}
        </div>
      )}
    </div>
  );
}
