/**
 * The time limit of the few tests whose own work is long: thousands of generated cases, or a long
 * list scrolled window by window. The slowest took 34 s with a cold cache on a machine loaded
 * twice over; every other test keeps the short default, so that one awaiting what never comes
 * fails soon.
 */
export const LONG_TEST_MS = 120_000;
