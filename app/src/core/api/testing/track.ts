import { Observable } from 'rxjs';

/** What a caller of the pipeline has received so far. */
export interface Outcome {
  value?: unknown;
  error?: unknown;
  done: boolean;
}

/** Subscribes and records what the caller receives. */
export function track(source: Observable<unknown>): Outcome {
  const outcome: Outcome = { done: false };
  source.subscribe({
    next: (value) => (outcome.value = value),
    error: (error) => {
      outcome.error = error;
      outcome.done = true;
    },
    complete: () => (outcome.done = true),
  });
  return outcome;
}
