import { Platform } from 'react-native';

// Fixed when the app is built (EXPO_PUBLIC_API_BASE_URL). Tokens travel in every
// request, so the address must be https. Plain http is accepted only for
// loopback, where nothing leaves the device, and only where a loopback backend
// is a real road: Android debug builds (reach a development backend through
// `adb reverse tcp:8787 tcp:8787`) and the web build, which is always exported
// as a production build and served beside a local backend. An Android release
// build goes to users' phones, whose network policy blocks clear text anyway:
// there it needs an https address, given explicitly.
const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What kind of build the app runs in: its platform and whether it is a development build. */
export type BuildKind = { platform: string; dev: boolean };

const CURRENT_BUILD: BuildKind = { platform: Platform.OS, dev: __DEV__ };

function isAndroidRelease(build: BuildKind): boolean {
  return build.platform === 'android' && !build.dev;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The address without trailing slashes; the built-in default when none is given. */
export function normaliseBaseUrl(url: string | undefined): string {
  return trimSlashes(url && url.length > 0 ? url : DEFAULT_BASE_URL);
}

/** Why the app refuses this backend address in this kind of build, or null when it is acceptable. */
export function backendAddressProblem(url: string, build: BuildKind = CURRENT_BUILD): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The backend address "${url}" is not a valid URL.`;
  }
  if (parsed.protocol === 'https:') return null;
  if (isAndroidRelease(build)) {
    return (
      `The backend address ${url} is not secure. An Android release build needs an https address ` +
      '(EXPO_PUBLIC_API_BASE_URL); plain http, even to 127.0.0.1 or localhost, works only in debug builds.'
    );
  }
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return (
    `The backend address ${url} is not secure. Build the app with an https address ` +
    '(EXPO_PUBLIC_API_BASE_URL); plain http is allowed only for 127.0.0.1 and localhost.'
  );
}

/**
 * The backend address a build uses, from the address it was built with (empty or unset: none),
 * and why it is refused (null when it is not).
 */
export function resolveBackendAddress(
  address: string | undefined,
  build: BuildKind,
): { baseUrl: string; problem: string | null } {
  if (!address) {
    if (isAndroidRelease(build)) {
      return {
        baseUrl: '',
        problem:
          'No backend address was set for this build. An Android release build needs an https address ' +
          '(EXPO_PUBLIC_API_BASE_URL).',
      };
    }
    return { baseUrl: DEFAULT_BASE_URL, problem: null };
  }
  const baseUrl = trimSlashes(address);
  return { baseUrl, problem: backendAddressProblem(baseUrl, build) };
}

const { baseUrl, problem } = resolveBackendAddress(process.env.EXPO_PUBLIC_API_BASE_URL, CURRENT_BUILD);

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
