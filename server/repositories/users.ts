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

export interface UserWithHash extends PublicUser {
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
     RETURNING ${PUBLIC_COLUMNS}`,
  );
  const byEmailKey = db.prepare(`SELECT ${PUBLIC_COLUMNS}, password_hash FROM users WHERE email_key = ?`);
  const byId = db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM users WHERE id = ?`);
  const demoteAll = db.prepare(`UPDATE users SET role = 'user' WHERE role <> 'user'`);
  const promote = db.prepare(`UPDATE users SET role = 'admin' WHERE email_key = ?`);

  return {
    create(user: NewUser): PublicUser {
      try {
        return insert.get(user) as PublicUser;
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw error;
      }
    },
    findByEmailKey(emailKey: string): UserWithHash | undefined {
      return byEmailKey.get(emailKey) as UserWithHash | undefined;
    },
    findById(id: number): PublicUser | undefined {
      return byId.get(id) as PublicUser | undefined;
    },
    /** Makes the stored roles follow the configured admin list, in one transaction. */
    syncRoles: db.transaction((adminEmailKeys: Iterable<string>) => {
      demoteAll.run();
      for (const key of adminEmailKeys) promote.run(key);
    }),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
