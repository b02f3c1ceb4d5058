import { InjectionToken } from '@angular/core';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';

export interface BiometricPromptOptions {
  /** Kept for the platforms' older fingerprint services; the current prompt does not use them. */
  clientId: string;
  clientSecret: string;
  /** Title of the dialog's fallback button (back to the PIN pad). */
  fallbackTitle: string;
  /** Why the app asks, shown in the dialog. */
  reason: string;
  /** true turns off the device passcode as an alternative to biometrics. */
  disableBackup: boolean;
}

export interface Biometric {
  /** The phone has biometrics set up and usable. */
  isAvailable(): Promise<boolean>;
  /** true when the user was recognised; false when they cancelled or were not recognised. */
  prompt(options: BiometricPromptOptions): Promise<boolean>;
}

export const BIOMETRIC = new InjectionToken<Biometric>('BIOMETRIC');

type BiometricPlugin = Pick<typeof BiometricAuth, 'checkBiometry' | 'authenticate'>;

export class NativeBiometric implements Biometric {
  constructor(private readonly plugin: BiometricPlugin = BiometricAuth) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.plugin.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  }

  async prompt(options: BiometricPromptOptions): Promise<boolean> {
    try {
      await this.plugin.authenticate({
        reason: options.reason,
        cancelTitle: options.fallbackTitle,
        iosFallbackTitle: options.fallbackTitle,
        allowDeviceCredential: !options.disableBackup,
      });
      return true;
    } catch {
      // Cancel, fallback button, lock-out and no match all leave the user on the PIN pad.
      return false;
    }
  }
}

/** Browsers offer no biometric prompt the app could trust for this. */
export class WebBiometric implements Biometric {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async prompt(): Promise<boolean> {
    return false;
  }
}
