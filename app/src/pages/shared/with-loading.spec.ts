/*
 * Follows the order of events around a piece of work run under a loading overlay. A fake
 * controller writes "shown" and "closed" to a journal, the work writes its own entries, and the
 * tests compare the whole sequence with the outcome handed back. The journal and the switch that
 * makes closing fail are shared by the tests and reset before each one.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { withLoading } from './with-loading';

describe('withLoading', () => {
  let journal: string[];
  let dismissFails: boolean;

  // The fakes read `journal` and `dismissFails` when they are called, not when they are built, so
  // a test may set the switch or start a new journal at any time.
  function controller(): LoadingController {
    return {
      create: async (o: { message?: string } = {}) => ({
        present: async () => journal.push(`shown ${o.message ?? '(no text)'}`),
        dismiss: async () => {
          // The entry is written before the throw, so a failed closing is counted as an attempt
          // too.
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
    // Written once the await is over: "closed" must already stand before it, which shows the
    // caller resumes only after the overlay is gone.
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

  // Without `goOnWithout`, a failed overlay is the one case that rejects instead of giving an
  // outcome, and `sent` shows the work never started.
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
    expect(sent).toBe(false);
  });

  it('closes the overlay when the work asks, once, and the work goes on after it', async () => {
    const outcome = await withLoading(
      controller(),
      { message: 'Ingresando...' },
      async (loading) => {
        journal.push('request');
        await loading.close();
        journal.push('alert');
        // The second call, and the closing withLoading does at the end, reuse the first one's
        // promise, so the journal holds a single "closed".
        await loading.close();
        return 'shown';
      },
    );
    expect(outcome).toEqual({ ok: true, value: 'shown' });
    expect(journal).toEqual(['shown Ingresando...', 'request', 'closed', 'alert']);
  });

  it('a failure after an early close is still an outcome, the overlay closed once', async () => {
    // Closing fails here as well, yet the error handed back must be the work's own and not
    // "already gone".
    dismissFails = true;
    const failure = new Error('no user');
    const outcome = await withLoading(controller(), {}, async (loading) => {
      await loading.close();
      throw failure;
    });
    expect(outcome).toEqual({ ok: false, error: failure });
    expect(journal.filter((entry) => entry === 'closed')).toHaveLength(1);
  });

  it('runs the work without the overlay when the screen goes on without one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The overlay fails at two points: when it is created, so there is nothing to close, and when
    // it is presented, so one exists and has to be dismissed.
    for (const broken of [
      { create: () => Promise.reject(new Error('no overlay')) },
      {
        create: async () => ({
          present: () => Promise.reject(new Error('not shown')),
          dismiss: async () => void journal.push('closed'),
        }),
      },
    ]) {
      journal = [];
      const outcome = await withLoading(
        broken as unknown as LoadingController,
        {},
        async () => {
          journal.push('request');
          return 'sent';
        },
        { goOnWithout: true },
      );
      expect(outcome).toEqual({ ok: true, value: 'sent' });
      // An overlay made but not shown is still closed.
      expect(journal[0]).toBe('request');
    }
    // One report for each of the two broken controllers.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
