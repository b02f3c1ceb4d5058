/**
 * Runs `work` and calls `beat` every `everyMs` until it ends: how a request shows that it is
 * still alive on a row that others may take over once it stops beating. A failed beat is
 * only reported; the next one tries again.
 */
export async function whileBeating<T>(
  work: () => Promise<T>,
  beat: () => Promise<unknown>,
  everyMs: number,
  onError: (err: unknown) => void = () => undefined,
): Promise<T> {
  const timer = setInterval(() => {
    beat().catch(onError);
  }, everyMs);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}
