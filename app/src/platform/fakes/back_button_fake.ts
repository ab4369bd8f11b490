import type { BackButton } from '../back_button.ts';

/** The back button for tests: `press()` is the driver pressing it. */
export class FakeBackButton implements BackButton {
  private readonly handlers: Array<() => void> = [];
  exits = 0;
  /** Presses that nothing intercepted: the app would have been left. */
  leftByBack = 0;

  get intercepted(): boolean { return this.handlers.length > 0; }

  intercept(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  press(): void {
    const last = this.handlers.at(-1);
    if (last) last();
    else this.leftByBack++;
  }

  exitApp(): void { this.exits++; }
}
