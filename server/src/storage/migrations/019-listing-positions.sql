-- Where a listing is, as numbers the map's area queries can compare: the document keeps "lat" and
-- "lng" as texts, which a range cannot use. Kept by the database from the document like the
-- columns of migrations 015 and 016 (query.ts, listingColumns); a position that does not read as
-- one stays null, and such a listing is on no map.
ALTER TABLE documents
  ADD COLUMN lat double precision,
  ADD COLUMN lng double precision,
  -- Whether the columns above were derived: a listing stored before them has null here.
  ADD COLUMN positioned boolean;

-- A coordinate as the app writes it (plain decimal, no exponent), within its bound; else null.
CREATE FUNCTION vrelto_coordinate(value jsonb, bound double precision) RETURNS double precision
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(value) = 'string'
    AND btrim(value #>> '{}') ~ '^-?([0-9]{1,3}(\.[0-9]*)?|\.[0-9]+)$'
    AND abs(btrim(value #>> '{}')::double precision) <= bound
    THEN btrim(value #>> '{}')::double precision END
$$;

CREATE FUNCTION vrelto_listing_position() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  doc jsonb := NEW.data::jsonb;
BEGIN
  NEW.lat := vrelto_coordinate(doc -> 'lat', 90);
  NEW.lng := vrelto_coordinate(doc -> 'lng', 180);
  -- Half a position is none, and 0,0 is a position never set.
  IF NEW.lat IS NULL OR NEW.lng IS NULL OR (NEW.lat = 0 AND NEW.lng = 0) THEN
    NEW.lat := NULL;
    NEW.lng := NULL;
  END IF;
  NEW.positioned := true;
  RETURN NEW;
END $$;

CREATE TRIGGER documents_listing_position
  BEFORE INSERT OR UPDATE OF data ON documents
  FOR EACH ROW WHEN (NEW.collection = 'ListingData')
  EXECUTE FUNCTION vrelto_listing_position();

-- Stored listings get their position from the backend at start, in batches (store.ts,
-- fillListingPositions), as migration 016's columns do.

-- An area is a range of latitudes, then of longitudes within it; only placed listings that are
-- shown are kept, so counting a country's cells reads the index alone.
CREATE INDEX documents_listing_position ON documents (lat, lng)
  WHERE collection = 'ListingData' AND lat IS NOT NULL AND NOT hidden;
