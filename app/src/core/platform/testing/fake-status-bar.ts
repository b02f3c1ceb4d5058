/*
 * Counts hide calls in place of a real status bar.
 */
import { StatusBar } from '../status-bar';

export class FakeStatusBar implements StatusBar {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}
