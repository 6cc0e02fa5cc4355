-- Which history this database holds. Change numbers mean something only within one history: a
-- database restored from a backup (or made afresh) numbers its changes again from an earlier point,
-- so phones compare this identity and start afresh when it is not the one they saw. The database
-- and cluster it was made in are kept beside it, so a copy restored into another database is
-- noticed at start-up (see storage/generation.ts); a restore in place sets a new one itself.
CREATE TABLE generation (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  id text NOT NULL,
  database_oid text,
  system_id text,
  made_at timestamptz NOT NULL DEFAULT now()
);

INSERT INTO generation (id) VALUES (gen_random_uuid()::text);
