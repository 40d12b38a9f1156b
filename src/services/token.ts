import { createSecureStore, type SecureKeyValueStore } from '@/platform/secure-store';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
const ROLE = 'role';

let storageInstance: SecureKeyValueStore | null = null;

function sharedStorage(): SecureKeyValueStore {
  storageInstance ??= createSecureStore();
  return storageInstance;
}

/** The login state on the device: two tokens and the role, in secure storage. */
export class AuthLocalDataSource {
  private static shared: AuthLocalDataSource | null = null;

  static get instance(): AuthLocalDataSource {
    AuthLocalDataSource.shared ??= new AuthLocalDataSource(sharedStorage());
    return AuthLocalDataSource.shared;
  }

  private constructor(readonly storage: SecureKeyValueStore) {}

  getAccessToken(): Promise<string | null> {
    return this.storage.read(ACCESS_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return this.storage.read(REFRESH_TOKEN);
  }

  getRole(): Promise<string | null> {
    return this.storage.read(ROLE);
  }

  // The refresh token goes first: it is the start-up marker of a stored login.
  async saveAuthToken(accessToken: string, refreshToken: string): Promise<void> {
    await this.storage.write(REFRESH_TOKEN, refreshToken);
    await this.storage.write(ACCESS_TOKEN, accessToken);
  }

  saveRole(role: string): Promise<void> {
    return this.storage.write(ROLE, role);
  }

  deleteAccessToken(): Promise<void> {
    return this.storage.delete(ACCESS_TOKEN);
  }

  deleteRefreshToken(): Promise<void> {
    return this.storage.delete(REFRESH_TOKEN);
  }

  // The role stays: it is replaced only by the next login that returns one.
  async deleteAllTokens(): Promise<void> {
    await this.deleteAccessToken();
    await this.deleteRefreshToken();
  }
}
