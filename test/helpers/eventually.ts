// Retrying a check until it holds. What a page shows after a click, or what a host has done after a
// message, settles a moment later, and on a busy machine that moment can be long.

/** How long a check may take to come true before the test fails. */
export const SETTLE_DEADLINE_MS = 30_000;

/**
 * Runs `check` until it returns without throwing and gives back what it returned; once `deadlineMs`
 * has passed, its last error is thrown, so a failure reads as the assertion's own message.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  deadlineMs: number = SETTLE_DEADLINE_MS,
): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
