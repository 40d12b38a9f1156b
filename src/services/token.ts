import { createSecureStore, type SecureKeyValueStore } from '@/platform/secure-store';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
const ROLE = 'role';
const EMAIL = 'email';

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

  /** The e-mail address of the signed-in account, kept with its tokens (the Account screen shows it). */
  getEmail(): Promise<string | null> {
    return this.storage.read(EMAIL);
  }

  saveEmail(email: string): Promise<void> {
    return this.storage.write(EMAIL, email);
  }

  deleteEmail(): Promise<void> {
    return this.storage.delete(EMAIL);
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

  /**
   * Everything of an account that no longer exists: both tokens, the role and the e-mail. Each
   * is removed even when an earlier removal failed; the first failure is passed on at the end.
   */
  async deleteAccountData(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const remove of [
      () => this.deleteAccessToken(),
      () => this.deleteRefreshToken(),
      () => this.storage.delete(ROLE),
      () => this.deleteEmail(),
    ]) {
      try {
        await remove();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}
