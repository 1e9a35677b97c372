// One slot holding the latest debug record of a script run started from the editor.
import { isRecord } from '../../shared/records.ts';

let latest: unknown;

export const scriptRunDebugArchive = {
  /** Stores a shallow copy of a record (any other value as it is) in place of the last one. */
  record<T>(payload: T): T {
    latest = isRecord(payload) ? { ...payload } : payload;
    return latest as T;
  },
  /** What was stored last, or undefined before the first record. */
  getLatest(): unknown {
    return latest;
  },
};
