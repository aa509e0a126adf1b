// A test's step with a limit of its own: a browser step that stalls fails with the step's name rather than
// as the whole file's time-out, which names nothing.

/** Resolves as `work` does; rejects with `what` in the message when it has not settled within `ms`. */
export async function step<T>(what: string, work: Promise<T>, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the step "${what}" did not settle within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, stalled]);
  } finally {
    clearTimeout(timer);
  }
}
