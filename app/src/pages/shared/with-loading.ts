import type { LoadingController } from '@ionic/angular/loading-controller';

export type LoadingOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs one request under a loading overlay and closes the overlay whatever the outcome, before
 * the caller acts on it. A failure comes back as an outcome: the request pipeline has already
 * alerted, so the caller only decides what its own screen does next. An overlay that cannot be
 * created or shown still rejects, as nothing has been sent then.
 */
export async function withLoading<T>(
  controller: LoadingController,
  options: Parameters<LoadingController['create']>[0],
  request: () => Promise<T>,
): Promise<LoadingOutcome<T>> {
  const loading = await controller.create(options);
  await loading.present();
  try {
    return { ok: true, value: await request() };
  } catch (error) {
    return { ok: false, error };
  } finally {
    await loading.dismiss().catch(() => undefined);
  }
}
