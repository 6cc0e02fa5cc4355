-- Accounts, their sessions and password reset links. Secrets are kept only as SHA-256 hashes
-- (sessions, reset links) or argon2id hashes (passwords).
CREATE TABLE users (
  uid text PRIMARY KEY,
  email text NOT NULL,
  -- The address as matched: lower case, so "Ama@x.com" and "ama@x.com" are one account.
  email_key text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sessions_uid ON sessions (uid);

CREATE TABLE password_resets (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX password_resets_uid ON password_resets (uid);
