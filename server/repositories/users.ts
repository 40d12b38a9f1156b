import type { Db } from '../db';

export type Role = 'user' | 'admin';

/** A user as the API shows it: never the password hash. */
export interface PublicUser {
  id: number;
  name: string;
  email: string;
  role: Role;
  created_at: string;
}

/** A user with the random key its access tokens must carry; never sent to a client. */
export interface UserWithKey extends PublicUser {
  token_key: string;
}

export interface UserWithHash extends UserWithKey {
  password_hash: string;
}

export interface NewUser {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  role: Role;
  createdAt: string;
}

export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
}

const PUBLIC_COLUMNS = 'id, name, email, role, created_at';
/** Accounts remembered as valid, at most; past this the longest-known one is forgotten. */
const MAX_KNOWN_ACCOUNTS = 10_000;
// Each repository has triggers and a function of its own, so two on one connection cannot clash.
let repositoryCount = 0;

export function createUsersRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, role, created_at)
     VALUES (@name, @email, @emailKey, @passwordHash, @role, @createdAt)
     RETURNING ${PUBLIC_COLUMNS}, token_key`,
  );
  const byEmailKey = db.prepare(
    `SELECT ${PUBLIC_COLUMNS}, token_key, password_hash FROM users WHERE email_key = ?`,
  );
  const byIdAndKey = db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM users WHERE id = ? AND token_key = ?`);
  const demoteAll = db.prepare(`UPDATE users SET role = 'user' WHERE role <> 'user'`);
  const promote = db.prepare(`UPDATE users SET role = 'admin' WHERE email_key = ?`);
  const removePredictions = db.prepare('DELETE FROM predictions WHERE user_id = ?');
  const removeRefreshTokens = db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?');
  const removeUser = db.prepare('DELETE FROM users WHERE id = ?');

  // Accounts found valid are remembered, so a request from an account seen moments ago needs no query.
  // What is remembered is forgotten whenever the users table changes: on this connection (temporary
  // triggers fire for every statement run on it, out-of-band ones included), or on any other, which
  // SQLite's data_version shows; that is looked at once per event-loop turn, as a query costs more
  // than the lookup it spares.
  const known = new Map<number, { tokenKey: string; user: PublicUser }>();
  const forgetAll = `talvira_accounts_changed_${++repositoryCount}`;
  db.function(forgetAll, () => {
    known.clear();
    return null;
  });
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(
      `CREATE TEMP TRIGGER ${forgetAll}_${event.toLowerCase()} AFTER ${event} ON main.users
       BEGIN SELECT ${forgetAll}(); END`,
    );
  }
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  function knownAccounts(): Map<number, { tokenKey: string; user: PublicUser }> {
    if (!checkedThisTurn) {
      checkedThisTurn = true;
      setImmediate(nextTurn);
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        known.clear();
      }
    }
    return known;
  }
  /** Call only with a row read after knownAccounts() last looked, so a change it missed is seen next. */
  function remember(id: number, tokenKey: string, user: PublicUser): void {
    if (known.size >= MAX_KNOWN_ACCOUNTS) known.delete(known.keys().next().value as number);
    known.set(id, { tokenKey, user: Object.freeze(user) });
  }

  // Account checks asked for in the same turn of the event loop share one read transaction: starting
  // and ending one costs more than the lookup itself. Each still reads the row as it is at that moment.
  let waiting: {
    id: number;
    tokenKey: string;
    resolve(user: PublicUser | undefined): void;
    reject(error: unknown): void;
  }[] = [];
  const findAll = db.transaction((batch: typeof waiting) =>
    batch.map(({ id, tokenKey }) => byIdAndKey.get(id, tokenKey) as PublicUser | undefined),
  );
  function checkWaiting(): void {
    const batch = waiting;
    waiting = [];
    let users: (PublicUser | undefined)[];
    try {
      knownAccounts();
      users =
        batch.length === 1
          ? [byIdAndKey.get(batch[0].id, batch[0].tokenKey) as PublicUser | undefined]
          : findAll(batch);
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, index) => {
      const user = users[index];
      if (user) remember(entry.id, entry.tokenKey, user);
      entry.resolve(user);
    });
  }

  return {
    create(user: NewUser): UserWithKey {
      try {
        return insert.get(user) as UserWithKey;
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw error;
      }
    },
    findByEmailKey(emailKey: string): UserWithHash | undefined {
      return byEmailKey.get(emailKey) as UserWithHash | undefined;
    },
    /** The account a token was issued for: the same id and the same key, so a reused id is not enough. */
    findByToken(id: number, tokenKey: string): PublicUser | undefined {
      return byIdAndKey.get(id, tokenKey) as PublicUser | undefined;
    },
    /** findByToken's answer if the account was found valid lately and nothing has changed since. */
    knownByToken(id: number, tokenKey: string): PublicUser | undefined {
      const entry = knownAccounts().get(id);
      return entry !== undefined && entry.tokenKey === tokenKey ? entry.user : undefined;
    },
    /** findByToken, checked together with the other accounts asked for in this event-loop turn. */
    findByTokenSoon(id: number, tokenKey: string): Promise<PublicUser | undefined> {
      return new Promise((resolve, reject) => {
        if (waiting.length === 0) setImmediate(checkWaiting);
        waiting.push({ id, tokenKey, resolve, reject });
      });
    },
    /**
     * Removes an account and everything stored for it, in one transaction; false when it was gone
     * already. Its id is never given out again (AUTOINCREMENT), and the remembered accounts are
     * forgotten by the trigger, so its tokens are refused from the next request on.
     */
    remove: db.transaction((id: number): boolean => {
      removePredictions.run(id);
      removeRefreshTokens.run(id);
      return removeUser.run(id).changes > 0;
    }),
    /** Makes the stored roles follow the configured admin list, in one transaction. */
    syncRoles: db.transaction((adminEmailKeys: Iterable<string>) => {
      demoteAll.run();
      for (const key of adminEmailKeys) promote.run(key);
    }),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
