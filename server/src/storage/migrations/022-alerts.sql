-- Alerts: members' saved searches, the listings they saved, what is due to be sent and where.

-- A saved search holds the listing filter as the live queries read it; kind, search text,
-- digital address and price band are kept beside it so a listing write reads only the few
-- searches it may match, not all of them.
CREATE TABLE alert_searches (
  id text PRIMARY KEY,
  member text NOT NULL,
  name text NOT NULL,
  filter text NOT NULL,
  digest boolean NOT NULL DEFAULT false,
  at_night boolean NOT NULL DEFAULT false,
  paused boolean NOT NULL DEFAULT false,
  created_ms bigint NOT NULL,
  opened_ms bigint NOT NULL,
  kind text,
  search_key text,
  digital_address text,
  min_price double precision,
  max_price double precision
);
CREATE INDEX alert_searches_member ON alert_searches (member, created_ms);
CREATE INDEX alert_searches_text ON alert_searches (search_key, kind)
  WHERE NOT paused AND search_key IS NOT NULL;
CREATE INDEX alert_searches_address ON alert_searches (digital_address)
  WHERE NOT paused AND digital_address IS NOT NULL;
CREATE INDEX alert_searches_anywhere ON alert_searches (kind, min_price)
  WHERE NOT paused AND search_key IS NULL;

-- A member's choices; a member without a row has the defaults.
CREATE TABLE alert_members (
  member text PRIMARY KEY,
  email boolean NOT NULL DEFAULT false,
  saved boolean NOT NULL DEFAULT true,
  saved_digest boolean NOT NULL DEFAULT false,
  saved_at_night boolean NOT NULL DEFAULT false,
  saved_opened_ms bigint NOT NULL DEFAULT 0
);

CREATE TABLE push_subscriptions (
  endpoint text PRIMARY KEY,
  member text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  created_ms bigint NOT NULL
);
CREATE INDEX push_subscriptions_member ON push_subscriptions (member);

-- One row per thing to tell a member: stored when found, so a restart loses nothing due.
CREATE TABLE alert_items (
  id bigserial PRIMARY KEY,
  member text NOT NULL,
  search_id text,
  listing_id text COLLATE "C" NOT NULL,
  event text NOT NULL,
  title text NOT NULL,
  detail text,
  created_ms bigint NOT NULL,
  due_ms bigint NOT NULL,
  claimed_until bigint,
  sent_ms bigint
);
-- Never twice for one listing and search.
CREATE UNIQUE INDEX alert_items_once ON alert_items (search_id, listing_id)
  WHERE search_id IS NOT NULL;
CREATE INDEX alert_items_due ON alert_items (due_ms) WHERE sent_ms IS NULL;
CREATE INDEX alert_items_member ON alert_items (member, created_ms);

-- The price and availability last seen of each listing, to tell a drop or a return.
CREATE TABLE alert_listings (
  id text COLLATE "C" PRIMARY KEY,
  price double precision,
  available boolean NOT NULL,
  title text
);
INSERT INTO alert_listings (id, price, available, title)
SELECT id, price, COALESCE(available, false), data::json ->> 'location' FROM documents
WHERE collection = 'ListingData' AND NOT hidden;

-- Who saved which listing, kept from the members' saved listings.
CREATE TABLE alert_saved (
  listing_id text COLLATE "C" NOT NULL,
  member text NOT NULL,
  PRIMARY KEY (listing_id, member)
);
CREATE INDEX alert_saved_member ON alert_saved (member);
INSERT INTO alert_saved (listing_id, member)
SELECT DISTINCT e ->> 'id', d.id FROM documents d,
  json_array_elements(CASE WHEN json_typeof(d.data::json -> 'listings') = 'array'
    THEN d.data::json -> 'listings' ELSE '[]'::json END) e
WHERE d.collection = 'SavedListings' AND json_typeof(e) = 'object' AND e ->> 'id' IS NOT NULL;

-- How far the change log has been read for alerts; one backend at a time moves it.
CREATE TABLE alert_cursor (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  seq bigint NOT NULL
);
INSERT INTO alert_cursor (seq)
SELECT GREATEST(COALESCE((SELECT max(seq) FROM changes), 0),
  (SELECT pruned_through FROM change_log_state));

-- Keys every backend shares: generated once when not given in settings.
CREATE TABLE alert_keys (
  name text PRIMARY KEY,
  value text NOT NULL
);
