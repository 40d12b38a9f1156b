// Fixed when the app is built (EXPO_PUBLIC_API_BASE_URL). The default is the
// reference backend on this machine. Tokens travel in every request, so the
// address must be https; plain http is accepted only for loopback, where
// nothing leaves the device (from an Android device or emulator, reach a
// development backend through `adb reverse tcp:8787 tcp:8787`).
const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The address without trailing slashes; the built-in default when none is given. */
export function normaliseBaseUrl(url: string | undefined): string {
  return (url && url.length > 0 ? url : DEFAULT_BASE_URL).replace(/\/+$/, '');
}

/** Why the app refuses this backend address, or null when it is acceptable. */
export function backendAddressProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The backend address "${url}" is not a valid URL.`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return (
    `The backend address ${url} is not secure. Build the app with an https address ` +
    '(EXPO_PUBLIC_API_BASE_URL); plain http is allowed only for 127.0.0.1 and localhost.'
  );
}

const baseUrl = normaliseBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
const problem = backendAddressProblem(baseUrl);

/** What is wrong with the backend address the app was built with (shown instead of the app), or null. */
export function configurationProblem(): string | null {
  return problem;
}

/** The backend base address every request is built on. */
export function apiBaseUrl(): string {
  // A refused address is never handed to a request: it would carry the token.
  if (problem !== null) throw new Error(problem);
  return baseUrl;
}
