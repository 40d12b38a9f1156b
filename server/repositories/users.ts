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
    /** Makes the stored roles follow the configured admin list, in one transaction. */
    syncRoles: db.transaction((adminEmailKeys: Iterable<string>) => {
      demoteAll.run();
      for (const key of adminEmailKeys) promote.run(key);
    }),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
