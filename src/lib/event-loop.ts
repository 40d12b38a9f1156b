/**
 * Resolves on a later turn of the event loop, so what waits there (a frame, a tap, a timer) goes
 * first: a macrotask, as awaiting a settled promise is only a microtask.
 */
export const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
