-- Live queries over listings filter and sort on these columns, kept from the document on every
-- write (the backend derives them; see documents/query.ts) so the numbers need no parsing per row.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

ALTER TABLE documents
  ADD COLUMN created_ms bigint,
  ADD COLUMN search_key text,
  ADD COLUMN price double precision,
  ADD COLUMN bedrooms double precision,
  ADD COLUMN baths double precision,
  ADD COLUMN available boolean,
  ADD COLUMN kitchen boolean,
  ADD COLUMN parking boolean,
  ADD COLUMN negotiable boolean;

-- The live fan-out sorts and filters a change without reading the document's row.
ALTER TABLE changes
  ADD COLUMN owner text,
  ADD COLUMN created_ms bigint;

-- Existing listings: their creation time is the row's, and the keys come from the stored text.
-- Locations with letters beyond ASCII are keyed again by the backend at start (its upper-casing
-- is the app's, which SQL's may not be).
UPDATE documents SET
  created_ms = floor(extract(epoch FROM created_at) * 1000)::bigint,
  search_key = upper(data::json ->> 'location'),
  price = CASE WHEN (data::json ->> 'askingPrice') ~ '^([0-9]{1,15}(\.[0-9]*)?|\.[0-9]+)$'
    THEN (data::json ->> 'askingPrice')::double precision END,
  bedrooms = CASE WHEN (data::json ->> 'bedrooms') ~ '^([0-9]{1,15}(\.[0-9]*)?|\.[0-9]+)$'
    THEN (data::json ->> 'bedrooms')::double precision END,
  baths = CASE WHEN (data::json ->> 'baths') ~ '^([0-9]{1,15}(\.[0-9]*)?|\.[0-9]+)$'
    THEN (data::json ->> 'baths')::double precision END,
  available = COALESCE((data::json -> 'status')::text = 'true', false),
  kitchen = COALESCE((data::json -> 'kitchen')::text = 'true', false),
  parking = COALESCE((data::json -> 'parking')::text = 'true', false),
  negotiable = COALESCE((data::json -> 'negotiable')::text = 'true', false)
WHERE collection = 'ListingData';

UPDATE documents SET created_ms = floor(extract(epoch FROM created_at) * 1000)::bigint
WHERE created_ms IS NULL;

CREATE INDEX documents_listing_search ON documents USING gin (search_key gin_trgm_ops)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_owner ON documents (owner, id) WHERE collection = 'ListingData';
CREATE INDEX documents_listing_newest ON documents (created_ms DESC, id)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_price_asc ON documents (price ASC NULLS LAST, id)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_price_desc ON documents (price DESC NULLS LAST, id)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_bedrooms ON documents (bedrooms, id)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_available ON documents (id)
  WHERE collection = 'ListingData' AND available;

ANALYZE documents;
