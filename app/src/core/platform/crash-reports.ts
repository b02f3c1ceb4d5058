import { InjectionToken } from '@angular/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';

export interface PreviousCrashReport {
  /** The previous run of the app ended in a crash. */
  crashed: boolean;
}

export interface CrashReports {
  enable(): Promise<void>;
  /** What the crash-report service knows of the previous run. */
  previousCrash(): Promise<PreviousCrashReport>;
}

export const CRASH_REPORTS = new InjectionToken<CrashReports>('CRASH_REPORTS');

type CrashlyticsPlugin = Pick<
  typeof FirebaseCrashlytics,
  'setEnabled' | 'didCrashOnPreviousExecution'
>;

export class NativeCrashReports implements CrashReports {
  constructor(private readonly plugin: CrashlyticsPlugin = FirebaseCrashlytics) {}

  enable(): Promise<void> {
    return this.plugin.setEnabled({ enabled: true });
  }

  async previousCrash(): Promise<PreviousCrashReport> {
    const { crashed } = await this.plugin.didCrashOnPreviousExecution();
    return { crashed };
  }
}

/** Crash reporting belongs to the native apps; the browser has its own console. */
export class WebCrashReports implements CrashReports {
  async enable(): Promise<void> {}

  async previousCrash(): Promise<PreviousCrashReport> {
    return { crashed: false };
  }
}
