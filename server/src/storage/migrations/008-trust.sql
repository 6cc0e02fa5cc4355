-- Reports, copied-photo checks and moderation. A hidden listing stays stored but is left out of
-- every read; a suspended account has no sessions and cannot sign in.
ALTER TABLE documents ADD COLUMN hidden boolean NOT NULL DEFAULT false;
ALTER TABLE users ADD COLUMN suspended_at timestamptz;

-- One open report per reporter (an account, or a visitor's client address) per listing.
CREATE TABLE listing_reports (
  id bigserial PRIMARY KEY,
  listing_id text COLLATE "C" NOT NULL,
  reporter text NOT NULL,
  reporter_uid text,
  reason text NOT NULL,
  note text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  cleared_at timestamptz
);
CREATE UNIQUE INDEX listing_reports_one_open ON listing_reports (listing_id, reporter)
  WHERE cleared_at IS NULL;

-- Perceptual hashes of uploaded listing photos, by download token.
CREATE TABLE photo_hashes (
  token text PRIMARY KEY,
  owner text NOT NULL,
  hash bigint NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Which stored photos each listing shows, kept as its "imageUrls" change.
CREATE TABLE listing_photos (
  listing_id text COLLATE "C" NOT NULL,
  token text NOT NULL,
  PRIMARY KEY (listing_id, token)
);
CREATE INDEX listing_photos_token ON listing_photos (token);

-- A photo of a listing that looks like a photo of another owner's listing.
CREATE TABLE photo_matches (
  listing_id text COLLATE "C" NOT NULL,
  token text NOT NULL,
  other_listing_id text COLLATE "C" NOT NULL,
  other_token text NOT NULL,
  distance integer NOT NULL,
  found_at timestamptz NOT NULL DEFAULT now(),
  cleared_at timestamptz,
  PRIMARY KEY (listing_id, token, other_listing_id, other_token)
);

-- Why a listing is hidden, for its owner.
CREATE TABLE hidden_listings (
  listing_id text COLLATE "C" PRIMARY KEY,
  reason text NOT NULL,
  moderator text NOT NULL,
  hidden_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE moderation_log (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  moderator text NOT NULL,
  action text NOT NULL,
  listing_id text,
  account text,
  detail text NOT NULL DEFAULT ''
);

-- Listings written before this carry no "confirmedAt": their last change stands in for it.
UPDATE documents
SET data = left(data, length(data) - 1) || ',"confirmedAt":"'
  || to_char(updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') || '"}'
WHERE collection = 'ListingData' AND data LIKE '{"%}' AND position('"confirmedAt"' IN data) = 0;
