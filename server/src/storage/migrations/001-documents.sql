-- Documents are kept as the JSON text they were written with, so key order and value types stay
-- exactly as sent. Identifiers sort by code point ("C"), the order collection snapshots use.
CREATE TABLE documents (
  collection text NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  owner text,
  seq bigint NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (collection, id)
);

-- Every write appends here; seq orders all changes and lets a subscription resume.
CREATE TABLE changes (
  seq bigserial PRIMARY KEY,
  collection text NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX changes_collection_seq ON changes (collection, seq);
CREATE INDEX changes_at ON changes (at);

-- Highest seq ever pruned from the change log: a resume from below it needs a fresh snapshot.
CREATE TABLE change_log_state (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  pruned_through bigint NOT NULL DEFAULT 0
);
INSERT INTO change_log_state DEFAULT VALUES;
