-- User ids are never handed out twice (AUTOINCREMENT), and every account gets a random key that its
-- access tokens carry: a token names the account it was issued for, not just an id that could come back.
-- Rows and ids are kept; tokens issued before this change lack the key and must be renewed by a login.

CREATE TABLE users_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  -- trimmed, lower-cased e-mail: the identity used for uniqueness and login
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'admin')),
  created_at TEXT NOT NULL,
  token_key TEXT NOT NULL DEFAULT (lower(hex(randomblob(16))))
) STRICT;

INSERT INTO users_rebuilt (id, name, email, email_key, password_hash, role, created_at)
  SELECT id, name, email, email_key, password_hash, role, created_at FROM users ORDER BY id;

DROP TABLE users;
ALTER TABLE users_rebuilt RENAME TO users;
