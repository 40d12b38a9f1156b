/**
 * The time limit of the few tests whose own work is long: thousands of generated cases, or a long
 * list scrolled window by window. They took up to 20 s on a loaded machine with a cold cache;
 * every other test keeps the short default, so that one awaiting what never comes fails soon.
 */
export const LONG_TEST_MS = 60_000;
