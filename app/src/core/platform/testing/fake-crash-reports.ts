/*
 * Serves a preset crash report and counts how often it was asked for, whether or not reporting was
 * enabled.
 */
import { CrashReports, PreviousCrashReport } from '../crash-reports';

export class FakeCrashReports implements CrashReports {
  enabled = false;
  asked = 0;
  report: PreviousCrashReport = { crashed: false };

  async enable(): Promise<void> {
    this.enabled = true;
  }

  async previousCrash(): Promise<PreviousCrashReport> {
    this.asked++;
    return this.report;
  }
}
