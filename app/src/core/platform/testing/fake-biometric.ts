/*
 * Answers biometric calls from settable fields and records the prompts; `available` does not
 * affect what prompt() answers.
 */
import { Biometric, BiometricPromptOptions } from '../biometric';

export class FakeBiometric implements Biometric {
  available = false;
  /** What the next prompts answer. */
  answer = true;
  readonly prompts: BiometricPromptOptions[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async prompt(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    return this.answer;
  }
}
