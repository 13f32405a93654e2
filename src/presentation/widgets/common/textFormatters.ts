/**
 * Input formatters for AppTextField: each turns the value after an edit into the value to keep.
 *   <AppTextField inputFormatters={[new UpperCaseTextFormatter()]} ... />
 */
export interface TextRange {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextRange;
  /** The range being composed by an input method; {-1,-1} when none. */
  composing: TextRange;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Upper-cases the text; selection and composing range stay as they are (plates). */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return {
      text: newValue.text.toUpperCase(),
      selection: newValue.selection,
      composing: newValue.composing,
    };
  }
}

/**
 * Keeps a price field to digits with an optional decimal point or comma and at most two decimals;
 * an edit that would break that (a letter, a third decimal) is dropped.
 */
export class PriceInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return newValue.text === '' || /^\d+[.,]?\d{0,2}$/.test(newValue.text) ? newValue : oldValue;
  }
}
