import { action, makeObservable, observable } from 'mobx';

/**
 * Holds the text of one input field. The screen controller owns it (reads it when saving, sets it when
 * loading saved data); the field shows and edits it. `dispose` is called when the controller is released.
 */
export class TextHolder {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.text = '';
  }
}
