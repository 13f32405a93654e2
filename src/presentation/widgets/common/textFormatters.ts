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
 * Keeps a price field to digits, one decimal point and at most two decimals after it: an edit that adds
 * a letter, a second point or a third decimal is dropped. A comma stays as typed (never turned into a
 * point), so the price check refuses "1,500" or "150,50" instead of reading another number.
 */
export class PriceInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return /^[\d,]*(?:\.\d{0,2})?$/.test(newValue.text) ? newValue : oldValue;
  }
}
