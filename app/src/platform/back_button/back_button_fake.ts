import type { BackButton } from './back_button.ts';

/** A back button the test presses; `left` counts how often the app let a press go ahead. */
export class FakeBackButton implements BackButton {
  private handlers: Array<() => void> = [];
  left = 0;

  get intercepted(): boolean { return this.handlers.length > 0; }

  /** One press: the latest interception gets it; without one the app is left. */
  press(): void {
    const h = this.handlers.at(-1);
    if (h) h();
    else this.left++;
  }

  intercept(onBack: () => void): () => void {
    const entry = () => onBack();
    this.handlers.push(entry);
    return () => { this.handlers = this.handlers.filter((h) => h !== entry); };
  }

  leave(): void { this.left++; }
}
