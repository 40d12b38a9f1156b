import { ApiClient } from '@/services/api-client';

import { apiBaseUrl, backendAddressProblem } from './config';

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
    expect(backendAddressProblem(url) === null).toBe(accepted);
  });

  test('the refusal says what to do', () => {
    expect(backendAddressProblem('http://api.talvira.example')).toBe(
      'The backend address http://api.talvira.example is not secure. Build the app with an https address ' +
        '(EXPO_PUBLIC_API_BASE_URL); plain http is allowed only for 127.0.0.1 and localhost.',
    );
  });

  test('a client refuses an insecure address, drops trailing slashes and leaves the built-in one alone', () => {
    const builtIn = apiBaseUrl();
    expect(new ApiClient({ baseUrl: 'https://api.talvira.example/' }).url('/auth/login')).toBe(
      'https://api.talvira.example/auth/login',
    );
    expect(() => new ApiClient({ baseUrl: 'http://api.talvira.example' })).toThrow('is not secure');
    expect(apiBaseUrl()).toBe(builtIn);
  });
});
