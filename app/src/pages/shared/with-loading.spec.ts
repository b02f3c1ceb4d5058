/*
 * Checks the order in which the overlay and the request run, and the form in which the result
 * comes back. The fake controller and the requests write to one journal. A failed request is
 * returned as a value, whereas an overlay that cannot be created makes the call reject.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { withLoading } from './with-loading';

describe('withLoading', () => {
  let journal: string[];
  let dismissFails: boolean;

  // Reads `journal` and `dismissFails` when its methods run, so a test may set the flag
  // beforehand.
  function controller(): LoadingController {
    return {
      create: async (o: { message?: string } = {}) => ({
        present: async () => journal.push(`shown ${o.message ?? '(no text)'}`),
        dismiss: async () => {
          // Logged before the throw, so a failed attempt to close is recorded too.
          journal.push('closed');
          if (dismissFails) throw new Error('already gone');
        },
      }),
    } as unknown as LoadingController;
  }

  beforeEach(() => {
    journal = [];
    dismissFails = false;
  });

  it('shows the overlay before the request and closes it before handing back the value', async () => {
    const outcome = await withLoading(controller(), { message: 'Guardando...' }, async () => {
      journal.push('request');
      return 42;
    });
    // Last in the journal only if the overlay was closed before the caller went on.
    journal.push('caller');
    expect(outcome).toEqual({ ok: true, value: 42 });
    expect(journal).toEqual(['shown Guardando...', 'request', 'closed', 'caller']);
  });

  it('hands a failure back as an outcome, after the overlay has closed', async () => {
    const failure = new Error('refused');
    const outcome = await withLoading(controller(), {}, async () => {
      journal.push('request');
      throw failure;
    });
    // The promise resolves although the request threw: callers look at `ok` instead of catching.
    expect(outcome).toEqual({ ok: false, error: failure });
    expect(journal).toEqual(['shown (no text)', 'request', 'closed']);
  });

  it('an overlay that cannot be closed does not hide the outcome', async () => {
    dismissFails = true;
    await expect(withLoading(controller(), {}, async () => 'done')).resolves.toEqual({
      ok: true,
      value: 'done',
    });
  });

  it('rejects, sending nothing, when the overlay cannot be created', async () => {
    const broken = {
      create: () => Promise.reject(new Error('no overlay')),
    } as unknown as LoadingController;
    let sent = false;
    await expect(
      withLoading(broken, {}, async () => {
        sent = true;
      }),
    ).rejects.toThrow('no overlay');
    // The request must not start until there is an overlay to cover it.
    expect(sent).toBe(false);
  });
});
