import { SplashScreen } from '../splash-screen';

export class FakeSplashScreen implements SplashScreen {
  /** Moments (Date.now()) at which hide was called. */
  readonly hiddenAt: number[] = [];

  async hide(): Promise<void> {
    this.hiddenAt.push(Date.now());
  }
}
