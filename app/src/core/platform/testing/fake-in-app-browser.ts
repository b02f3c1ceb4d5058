import { InAppBrowser, InAppBrowserListeners, InAppBrowserWindow } from '../in-app-browser';

/** One window opened through the fake; the test plays the pages and the patron. */
export class FakeBrowserWindow implements InAppBrowserWindow {
  closedByApp = 0;
  private exited = false;

  constructor(
    readonly url: string,
    readonly options: string,
    private readonly listeners: InAppBrowserListeners,
  ) {}

  get isOpen(): boolean {
    return !this.exited;
  }

  close(): void {
    this.closedByApp++;
    this.exit();
  }

  /** A page starts loading in the window. */
  load(url: string): void {
    if (!this.exited) this.listeners.loadStart(url);
  }

  loadError(message = 'net::ERR_FAILED'): void {
    if (!this.exited) this.listeners.loadError(message);
  }

  /** The patron closes the window. */
  closeByHand(): void {
    this.exit();
  }

  private exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.listeners.exit();
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeBrowserWindow[] = [];

  open(url: string, options: string, listeners: InAppBrowserListeners): FakeBrowserWindow {
    const window = new FakeBrowserWindow(url, options, listeners);
    this.windows.push(window);
    return window;
  }

  get last(): FakeBrowserWindow | undefined {
    return this.windows.at(-1);
  }
}
