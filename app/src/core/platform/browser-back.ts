/** Marks the history entry the app adds above its page, so the browser's back stays inside. */
export const BACK_GUARD = 'valoriaBackGuard';

type HistoryWindow = Pick<Window, 'addEventListener'> & { history: History };

/**
 * The browser's back button as the app's back key. The app keeps one entry of its own above
 * the page it was opened on: going back to the page below it fires the key (the document's
 * "backbutton" event, which Ionic turns into its back-key handlers) and puts the entry back;
 * `leave` goes past both entries, out of the app.
 */
export class BrowserBack {
  constructor(
    private readonly win: HistoryWindow = window,
    private readonly doc: Pick<Document, 'dispatchEvent'> = document,
  ) {
    this.arm();
    win.addEventListener('popstate', () => {
      // Forward onto our own entry again: nothing was asked.
      if (this.onGuard()) return;
      this.arm();
      this.doc.dispatchEvent(new Event('backbutton'));
    });
    // Back in the app from the page before it (forward, or the tab's cache): guard again.
    win.addEventListener('pageshow', () => this.arm());
  }

  /** Leaves the app as the browser's back would without it. */
  leave(): void {
    this.win.history.go(-2);
  }

  private onGuard(): boolean {
    const state: unknown = this.win.history.state;
    return typeof state === 'object' && state !== null && BACK_GUARD in state;
  }

  private arm(): void {
    if (!this.onGuard()) this.win.history.pushState({ [BACK_GUARD]: true }, '');
  }
}
