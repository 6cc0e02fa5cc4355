-- Sessions end after a stretch without use, so each remembers when it was last used. Sessions
-- from before this migration count as used now.
ALTER TABLE sessions ADD COLUMN last_used_at timestamptz NOT NULL DEFAULT now();

-- Counters of the account routes' limits, kept here so that every backend on one database counts
-- together: requests per client address, per email address, and failed password guesses.
CREATE TABLE auth_counters (
  key text PRIMARY KEY,
  count integer NOT NULL,
  -- When the current window began, and when the counter last moved (milliseconds since the epoch).
  window_start bigint NOT NULL,
  last_at bigint NOT NULL
);
CREATE INDEX auth_counters_last_at ON auth_counters (last_at);
