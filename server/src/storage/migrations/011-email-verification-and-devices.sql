-- Email addresses are proven by a link mailed to them. Accounts made before this have not proven
-- theirs: they start unverified, and moderator rights wait until they verify.
ALTER TABLE users ADD COLUMN email_verified_at timestamptz;

-- Single-use verification links, kept as SHA-256 hashes like reset links.
CREATE TABLE email_verifications (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX email_verifications_uid ON email_verifications (uid);

-- Phones that have signed in to an account: each holds a device token (only its hash is kept),
-- which lets it past the guess limits of its address and of the account within its own bounds.
CREATE TABLE auth_devices (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  last_used_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX auth_devices_uid ON auth_devices (uid, last_used_at);
