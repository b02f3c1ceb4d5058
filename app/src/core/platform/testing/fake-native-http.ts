import { NativeHttp, NativeHttpAnswer, NativeHttpRequest } from '../native-http';

interface Pending {
  request: NativeHttpRequest;
  answer(answer: Partial<NativeHttpAnswer> & { status: number }): void;
  /** No answer at all: the native stack gave up (no network). */
  fail(error?: Error): void;
}

/** Records each native request and lets the test answer it, or leave it unanswered. */
export class FakeNativeHttp implements NativeHttp {
  readonly pending: Pending[] = [];
  readonly sent: NativeHttpRequest[] = [];

  request(request: NativeHttpRequest): Promise<NativeHttpAnswer> {
    this.sent.push(request);
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        request,
        answer: ({ status, headers = {}, data = '' }) => {
          this.drop(entry);
          resolve({ status, headers, data });
        },
        fail: (error: Error = new Error('The Internet connection appears to be offline.')) => {
          this.drop(entry);
          reject(error);
        },
      };
      this.pending.push(entry);
    });
  }

  /** The one unanswered request to `url`; throws when there is none or more than one. */
  expectOne(url: string): Pending {
    const found = this.pending.filter((p) => p.request.url === url);
    if (found.length !== 1) {
      throw new Error(`expected one native request to ${url}, found ${found.length}`);
    }
    return found[0]!;
  }

  private drop(entry: Pending): void {
    this.pending.splice(this.pending.indexOf(entry), 1);
  }
}
