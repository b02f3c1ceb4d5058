import { ErrorAlert } from '../error-alert';

/** Records the pipeline's alerts instead of showing them. */
export class FakeErrorAlert implements Pick<ErrorAlert, 'show'> {
  readonly messages: string[] = [];

  show(message: string): void {
    this.messages.push(message);
  }
}
