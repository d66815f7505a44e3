/**
 * Waits on real I/O, turn by turn, without touching the (possibly fake) timers;
 * gives up after a time, not after a number of turns, so a slow machine still passes.
 */
export async function until(done: () => boolean, ms = 3000): Promise<void> {
  const deadline = performance.now() + ms
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve))
  if (!done()) throw new Error('condition not met')
}
