import { PositionUnavailable } from './types.ts';

/** The answer, or a time-out once `ms` have passed without one; whatever comes later is dropped. */
export function withinTime<T>(answer: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionUnavailable('timeout')), ms);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Rejects (reason "cancelled") once `signal` gives up; never settles otherwise. */
export function givenUp(signal: AbortSignal | undefined): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    const cancel = () => reject(new PositionUnavailable('cancelled'));
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel, { once: true });
  });
}
