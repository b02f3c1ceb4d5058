import { Signal, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** What `observe` hands back; release it when the observer is done (as a rule, when its screen is left). */
export interface Observation {
  unsubscribe(): void;
}

/**
 * A latest-value broadcast channel. It always holds a value; a new observer gets the
 * current value at once, and `publish` calls every observer, in the order they began
 * observing, before it returns.
 */
export class StateChannel<T> {
  private readonly subject: BehaviorSubject<T>;
  private readonly latest;

  constructor(initial: T) {
    this.subject = new BehaviorSubject<T>(initial);
    // Every publish counts, even of an equal value, as it does for the observers.
    this.latest = signal<T>(initial, { equal: () => false });
    this.current = this.latest.asReadonly();
  }

  /** The current value as a signal, for computed() and templates; follows every publish. */
  readonly current: Signal<T>;

  /** The current value. */
  get value(): T {
    return this.subject.getValue();
  }

  getValue(): T {
    return this.subject.getValue();
  }

  publish(value: T): void {
    // Set first, so an observer reading the signal sees what it is being told.
    this.latest.set(value);
    this.subject.next(value);
  }

  observe(observer: (value: T) => void): Observation {
    const subscription = this.subject.subscribe(observer);
    return { unsubscribe: () => subscription.unsubscribe() };
  }

  /** For RxJS pipelines and `toSignal`. */
  asObservable(): Observable<T> {
    return this.subject.asObservable();
  }
}
