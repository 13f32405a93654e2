import { action, makeObservable, observable } from 'mobx';

/** The text of one form field, shared by every screen that shows it. */
export class TextController {
  text = '';

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }
}
