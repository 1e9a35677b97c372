// Requests with a fallback to their older one-way form: the current request first; when it is
// refused, fails, or answers without an envelope, the older message goes out and the caller gets
// `fallback`, which gives no verdict. A throwing send is left to reject: callers catch it.
import { isRecord } from '../src/shared/records.ts';

export type InvokeCompatResult =
  | { ok: true; data: unknown }
  | { ok: false; errorCode?: unknown; error?: unknown }
  | { ok: false; error: string }
  | { ok: false; fallback: true };

export interface InvokeCompatPorts {
  invoke?: ((request: string, payload?: unknown) => Promise<unknown> | unknown) | null;
  send?: ((message: string, payload?: unknown) => void) | null;
}

export type InvokeCompat = (
  request: string,
  legacyMessage?: string | null,
  payload?: unknown,
) => Promise<InvokeCompatResult>;

/** A failure's message when it is non-empty text, else the failure as text. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

export function createAutomationInvokeCompatRuntime({ invoke, send }: InvokeCompatPorts = {}): {
  invokeCompat: InvokeCompat;
} {
  const invokeCompat: InvokeCompat = async (request, legacyMessage, payload) => {
    // Without a way to ask, nothing is sent either.
    if (typeof invoke !== 'function') return { ok: false, fallback: true };
    try {
      const reply = await invoke(request, payload);
      if (isRecord(reply) && Object.hasOwn(reply, 'ok')) {
        if (reply.ok === true) return { ok: true, data: reply.data };
        const failure: { ok: false; errorCode?: unknown; error?: unknown } = { ok: false };
        if (reply.errorCode !== undefined) failure.errorCode = reply.errorCode;
        if (reply.error !== undefined) failure.error = reply.error;
        return failure;
      }
    } catch (error) {
      if (!legacyMessage) return { ok: false, error: failureText(error) };
    }
    if (legacyMessage && typeof send === 'function') send(legacyMessage, payload);
    return { ok: false, fallback: true };
  };
  return { invokeCompat };
}
