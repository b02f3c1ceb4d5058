import { Observable, ReplaySubject, take } from 'rxjs';

/**
 * Starts `source` now and hands out its single answer or failure to every subscriber, late
 * ones included. Server operations use it so that calling one sends exactly one request,
 * whoever subscribes and however often.
 */
export function oneShot<T>(source: Observable<T>): Observable<T> {
  const result = new ReplaySubject<T>(1);
  source.pipe(take(1)).subscribe(result);
  return result.asObservable();
}
