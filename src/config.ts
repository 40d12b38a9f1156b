// Fixed when the app is built. The default is the reference backend on this
// machine; an Android build sets EXPO_PUBLIC_API_BASE_URL to its backend's
// address (https in production, http://10.0.2.2:8787 from the emulator).
const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';

function normalise(url: string | undefined): string {
  return (url && url.length > 0 ? url : DEFAULT_BASE_URL).replace(/\/+$/, '');
}

let baseUrl = normalise(process.env.EXPO_PUBLIC_API_BASE_URL);

/** The backend base address every request is built on. */
export function apiBaseUrl(): string {
  return baseUrl;
}

/** Points the app at another backend; used by tests, which start their own servers. */
export function setApiBaseUrl(url: string): void {
  baseUrl = normalise(url);
}
