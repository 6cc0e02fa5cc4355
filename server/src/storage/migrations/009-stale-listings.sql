-- "May be taken": an available listing unconfirmed for 45 days sorts after every other listing in
-- the default order. The backend keeps when that happens (stale_ms, from the document on every
-- write) and whether it has (stale: set on writes and by a periodic sweep as time passes), so the
-- default order is an index scan. Changes carry the flag, so the live fan-out needs no clock.
ALTER TABLE documents
  ADD COLUMN stale_ms bigint,
  ADD COLUMN stale boolean NOT NULL DEFAULT false;
ALTER TABLE changes ADD COLUMN stale boolean;

-- The backend writes "confirmedAt" as toISOString does; anything else counts as never confirmed.
CREATE FUNCTION vrelto_confirmed_ms(text) RETURNS bigint LANGUAGE plpgsql AS $$
BEGIN
  IF $1 IS NULL OR $1 !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$' THEN
    RETURN NULL;
  END IF;
  RETURN floor(extract(epoch FROM $1::timestamptz) * 1000)::bigint;
EXCEPTION WHEN others THEN
  RETURN NULL;
END $$;

UPDATE documents
SET stale_ms = vrelto_confirmed_ms(data::json ->> 'confirmedAt') + 45 * 86400000::bigint
WHERE collection = 'ListingData' AND available;

UPDATE documents SET stale = true
WHERE collection = 'ListingData' AND stale_ms <= floor(extract(epoch FROM now()) * 1000);

DROP FUNCTION vrelto_confirmed_ms(text);

-- The default order (fresh listings by identifier, then stale ones), alone and with the filters
-- that had an index of their own for it.
CREATE INDEX documents_listing_default ON documents (stale, id) WHERE collection = 'ListingData';
DROP INDEX documents_listing_available;
CREATE INDEX documents_listing_available ON documents (stale, id)
  WHERE collection = 'ListingData' AND available;
DROP INDEX documents_listing_owner;
CREATE INDEX documents_listing_owner ON documents (owner, stale, id)
  WHERE collection = 'ListingData';
-- An owner's list puts them first instead.
CREATE INDEX documents_listing_stale_first ON documents (stale DESC, id)
  WHERE collection = 'ListingData';
-- The sweep finds listings that have just turned stale.
CREATE INDEX documents_listing_stale_due ON documents (stale_ms)
  WHERE collection = 'ListingData' AND NOT stale;

ANALYZE documents;
