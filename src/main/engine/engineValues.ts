// Small value helpers shared by the engine's modules.

export { errorText as errorMessageOf } from '../../shared/errors/errorText.ts';
export { isRecord } from '../../shared/records.ts';

/** Attaches a rejection handler to a call's result when it is a promise; the caller does not wait. */
export function settleQuietly(value: unknown, onError?: (error: unknown) => void): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(value).catch((error) => onError?.(error));
  }
}

/** Runs a call whose result nobody waits for: a synchronous throw and a rejection both go to `onError`. */
export function fireAndForget(call: () => unknown, onError?: (error: unknown) => void): void {
  try {
    settleQuietly(call(), onError);
  } catch (error) {
    onError?.(error);
  }
}
