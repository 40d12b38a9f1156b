/*
 * Pins which backend addresses are accepted in an Android debug, an Android release and a web
 * build. Most tests pass the build in, so they don't depend on the platform they run on; the
 * ApiClient test also reads the address settled when config.ts was loaded. The refusal texts the
 * functions return are compared word for word, so a new wording there must be repeated here.
 */
import { ApiClient } from '@/services/api-client';

import { apiBaseUrl, backendAddressProblem, resolveBackendAddress } from './config';

const androidDebug = { platform: 'android', dev: true };
const androidRelease = { platform: 'android', dev: false };
const web = { platform: 'web', dev: false };

describe('backend address', () => {
  test.each([
    ['https://api.talvira.example', true],
    ['https://10.0.0.5:8443/base', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://10.0.2.2:8787', false],
    ['http://api.talvira.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, accepted) => {
    expect(backendAddressProblem(url, androidDebug) === null).toBe(accepted);
    // Web gives the same answers although its dev is false: the stricter rule needs both the
    // android platform and a non-dev build.
    expect(backendAddressProblem(url, web) === null).toBe(accepted);
  });

  test('the refusal says what to do', () => {
    expect(backendAddressProblem('http://api.talvira.example', web)).toBe(
      'The backend address http://api.talvira.example is not secure. Build the app with an https address ' +
        '(EXPO_PUBLIC_API_BASE_URL); plain http is allowed only for 127.0.0.1 and localhost.',
    );
  });

  test('a client refuses an insecure address, drops trailing slashes and leaves the built-in one alone', () => {
    // apiBaseUrl throws when the address it was loaded with is refused, so this test needs a run
    // whose own address is acceptable.
    const builtIn = apiBaseUrl();
    expect(new ApiClient({ baseUrl: 'https://api.talvira.example/' }).url('/auth/login')).toBe(
      'https://api.talvira.example/auth/login',
    );
    expect(() => new ApiClient({ baseUrl: 'http://api.talvira.example' })).toThrow('is not secure');
    expect(apiBaseUrl()).toBe(builtIn);
  });
});

describe('the address a build starts with', () => {
  test.each([
    ['Android debug', androidDebug],
    ['web (always a production export)', web],
  ])('%s keeps the loopback default and accepts loopback http', (_name, build) => {
    expect(resolveBackendAddress(undefined, build)).toEqual({
      baseUrl: 'http://127.0.0.1:8787',
      problem: null,
    });
    expect(resolveBackendAddress('', build)).toEqual({ baseUrl: 'http://127.0.0.1:8787', problem: null });
    expect(resolveBackendAddress('http://localhost:8787/', build)).toEqual({
      baseUrl: 'http://localhost:8787',
      problem: null,
    });
  });

  test.each([
    'http://127.0.0.1:8787',
    'http://localhost:8787',
    'http://[::1]:8787',
    'http://api.talvira.example',
  ])('an Android release build refuses %s, naming the build setting', (address) => {
    // The release rule comes before the loopback lookup, so loopback http gets the same refusal as
    // a remote host.
    const { problem } = resolveBackendAddress(address, androidRelease);
    expect(problem).toBe(
      `The backend address ${address} is not secure. An Android release build needs an https address ` +
        '(EXPO_PUBLIC_API_BASE_URL); plain http, even to 127.0.0.1 or localhost, works only in debug builds.',
    );
  });

  test('an Android release build with no address refuses to start rather than fall back to loopback', () => {
    // Both count as no address and are caught before URL parsing, so neither gives the "not a
    // valid URL" text.
    for (const address of [undefined, '']) {
      expect(resolveBackendAddress(address, androidRelease).problem).toBe(
        'No backend address was set for this build. An Android release build needs an https address ' +
          '(EXPO_PUBLIC_API_BASE_URL).',
      );
    }
  });

  test('an Android release build takes an https address', () => {
    expect(resolveBackendAddress('https://api.talvira.example/v1/', androidRelease)).toEqual({
      baseUrl: 'https://api.talvira.example/v1',
      problem: null,
    });
  });
});
