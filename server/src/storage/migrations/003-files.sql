-- Stored objects: one row per folder/name. The bytes live on disk under the download token, so a
-- name never becomes a path.
CREATE TABLE files (
  folder text NOT NULL,
  name text NOT NULL,
  token text NOT NULL UNIQUE,
  content_type text NOT NULL,
  size bigint NOT NULL,
  owner text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (folder, name)
);
