-- Writes sent again by a phone's outbox (its answer lost, or sent at the next start) carry the
-- key of their first sending: the first answer is kept here and given again instead of applying
-- the write twice. A row with done = false is a write still in progress.
CREATE TABLE idempotency_keys (
  scope text NOT NULL,
  key text NOT NULL,
  method text NOT NULL,
  path text NOT NULL,
  done boolean NOT NULL DEFAULT false,
  status integer,
  content_type text,
  body text,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (scope, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
