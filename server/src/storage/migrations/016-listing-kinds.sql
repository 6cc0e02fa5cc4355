-- Shops, warehouses and guest houses beside homes, and what renters ask of a home: the advance,
-- the agent's fee, the meter, the water, the digital address. Query columns for the filters, kept
-- by the database from the document like those of migration 015 (query.ts, listingColumns).
ALTER TABLE documents
  ADD COLUMN kind text,
  ADD COLUMN advance_months double precision,
  ADD COLUMN agent_fee double precision,
  ADD COLUMN night_price double precision,
  ADD COLUMN own_meter boolean,
  ADD COLUMN water text[],
  ADD COLUMN digital_address text;

-- Runs after documents_listing_columns (triggers go by name), whose price it may take back.
CREATE FUNCTION vrelto_listing_details() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  doc jsonb := NEW.data::jsonb;
BEGIN
  -- Any "propertyType" but the chooser's three other kinds is a home, as every listing was.
  NEW.kind := CASE doc ->> 'propertyType'
    WHEN 'Store' THEN 'shop'
    WHEN 'Warehouse' THEN 'warehouse'
    WHEN 'Hotel/Guest House' THEN 'guest-house'
    ELSE 'home' END;
  IF jsonb_typeof(doc -> 'propertyType') IS DISTINCT FROM 'string' THEN NEW.kind := 'home'; END IF;
  -- A price per night is never a monthly price.
  IF NEW.kind = 'guest-house' THEN NEW.price := NULL; END IF;
  NEW.night_price := CASE WHEN NEW.kind = 'guest-house'
    THEN vrelto_number(doc -> 'pricePerNight') END;
  NEW.advance_months := vrelto_number(doc -> 'advanceMonths');
  NEW.agent_fee := vrelto_number(doc -> 'agentFee');
  NEW.own_meter := COALESCE(jsonb_typeof(doc -> 'electricity') = 'string'
    AND doc ->> 'electricity' = 'prepaid', false);
  NEW.water := CASE WHEN jsonb_typeof(doc -> 'water') = 'array' THEN ARRAY(
    SELECT w #>> '{}' FROM jsonb_array_elements(doc -> 'water') AS w
    WHERE jsonb_typeof(w) = 'string'
  ) END;
  NEW.digital_address := CASE WHEN jsonb_typeof(doc -> 'digitalAddress') = 'string'
    AND doc ->> 'digitalAddress' ~ '^[A-Z]{2}-[0-9]{3,4}-[0-9]{4}$'
    THEN doc ->> 'digitalAddress' END;
  RETURN NEW;
END $$;

CREATE TRIGGER documents_listing_details
  BEFORE INSERT OR UPDATE OF data ON documents
  FOR EACH ROW WHEN (NEW.collection = 'ListingData')
  EXECUTE FUNCTION vrelto_listing_details();

-- Stored listings get their columns from the backend at start, in batches through both triggers
-- (store.ts, fillListingColumns): one pass here would hold the table, reads too, for as long as it
-- takes, while instances of the previous release still serve. Until then a listing's kind is null.

-- A kind in the default order and by price (a kind whose prices sit at one end of the market, or
-- has none, would otherwise read most listings); the address typed whole.
CREATE INDEX documents_listing_kind ON documents (kind, stale, id) WHERE collection = 'ListingData';
CREATE INDEX documents_listing_kind_price_asc ON documents (kind, price ASC NULLS LAST, id)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_kind_price_desc ON documents (kind, price DESC NULLS LAST, id)
  WHERE collection = 'ListingData';
CREATE INDEX documents_listing_digital_address ON documents (digital_address)
  WHERE collection = 'ListingData' AND digital_address IS NOT NULL;

ANALYZE documents;
