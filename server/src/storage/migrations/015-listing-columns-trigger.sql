-- A listing's query columns are derived by the database itself on every write of its text, so a
-- backend of an earlier release, still running beside a newer one during a rolling upgrade,
-- writes listings every query finds: columns its SQL does not know are filled here, and those it
-- does are derived as it derives them (documents/query.ts, listingColumns: the same rules, which a
-- test holds the two to). A later release that adds a query column replaces these functions.

-- A text the app reads as a number: digits with at most one point (query.ts, numberOf).
CREATE FUNCTION vrelto_number(value jsonb) RETURNS double precision
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN jsonb_typeof(value) = 'string'
    AND (value #>> '{}') ~ '^([0-9]{1,15}(\.[0-9]*)?|\.[0-9]+)$'
    THEN (value #>> '{}')::double precision END
$$;

CREATE FUNCTION vrelto_flag(value jsonb) RETURNS boolean
LANGUAGE sql IMMUTABLE AS $$
  SELECT COALESCE(jsonb_typeof(value) = 'boolean' AND value::text = 'true', false)
$$;

-- "confirmedAt" as the backend writes it (toISOString), in milliseconds; null for anything else,
-- a day the calendar lacks included. Worked out from its parts, so no text can make it fail.
CREATE FUNCTION vrelto_confirmed_ms(value jsonb) RETURNS bigint
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  t text;
  y int; mo int; d int; h int; mi int; s int; ms int;
  month_days int; yy int; era int; yoe int; doy int; doe int; days bigint;
BEGIN
  IF value IS NULL OR jsonb_typeof(value) <> 'string' THEN RETURN NULL; END IF;
  t := value #>> '{}';
  IF t !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$' THEN
    RETURN NULL;
  END IF;
  y := substr(t, 1, 4)::int; mo := substr(t, 6, 2)::int; d := substr(t, 9, 2)::int;
  h := substr(t, 12, 2)::int; mi := substr(t, 15, 2)::int; s := substr(t, 18, 2)::int;
  ms := substr(t, 21, 3)::int;
  IF mo < 1 OR mo > 12 OR d < 1 OR h > 23 OR mi > 59 OR s > 59 THEN RETURN NULL; END IF;
  month_days := CASE
    WHEN mo = 2 AND (y % 4 = 0 AND (y % 100 <> 0 OR y % 400 = 0)) THEN 29
    WHEN mo = 2 THEN 28
    WHEN mo IN (4, 6, 9, 11) THEN 30
    ELSE 31 END;
  IF d > month_days THEN RETURN NULL; END IF;
  -- Days since 1970-01-01 in the proleptic Gregorian calendar, as JavaScript's Date counts them.
  yy := CASE WHEN mo <= 2 THEN y - 1 ELSE y END;
  era := floor(yy / 400.0)::int;
  yoe := yy - era * 400;
  doy := (153 * (CASE WHEN mo > 2 THEN mo - 3 ELSE mo + 9 END) + 2) / 5 + d - 1;
  doe := yoe * 365 + yoe / 4 - yoe / 100 + doy;
  days := era::bigint * 146097 + doe - 719468;
  RETURN days * 86400000 + h * 3600000 + mi * 60000 + s * 1000 + ms;
END $$;

-- The one- and two-character parts of a search key, by code point (query.ts, searchGramsOf).
CREATE FUNCTION vrelto_search_grams(key text) RETURNS text[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN key IS NOT NULL THEN ARRAY(
    SELECT DISTINCT substr(key, i, n)
    FROM generate_series(1, length(key)) AS i, (VALUES (1), (2)) AS v(n)
    WHERE i + n - 1 <= length(key)
  ) END
$$;

CREATE FUNCTION vrelto_listing_columns() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  doc jsonb := NEW.data::jsonb;
  loc text := CASE WHEN jsonb_typeof(doc -> 'location') = 'string' THEN doc ->> 'location' END;
  keyed boolean;
BEGIN
  NEW.price := vrelto_number(doc -> 'askingPrice');
  NEW.bedrooms := vrelto_number(doc -> 'bedrooms');
  NEW.baths := vrelto_number(doc -> 'baths');
  NEW.available := vrelto_flag(doc -> 'status');
  NEW.kitchen := vrelto_flag(doc -> 'kitchen');
  NEW.parking := vrelto_flag(doc -> 'parking');
  NEW.negotiable := vrelto_flag(doc -> 'negotiable');
  NEW.stale_ms := CASE WHEN NEW.available
    THEN vrelto_confirmed_ms(doc -> 'confirmedAt') + 45 * 86400000::bigint END;
  -- Whether it has turned stale goes by the writer's clock and then the sweep's; never without a
  -- time to turn at.
  NEW.stale := NEW.stale_ms IS NOT NULL AND COALESCE(NEW.stale, false);
  IF TG_OP = 'INSERT' THEN
    NEW.created_ms := COALESCE(NEW.created_ms, floor(extract(epoch FROM now()) * 1000)::bigint);
  ELSE
    NEW.created_ms := COALESCE(NEW.created_ms, OLD.created_ms,
      floor(extract(epoch FROM now()) * 1000)::bigint);
  END IF;
  -- The app upper-cases by JavaScript's rules, which SQL's match for ASCII only: beyond it, the
  -- writer's key is kept when it made one for this location (the backend keys any other again at
  -- start, see rekeyListings).
  IF loc IS NULL THEN
    NEW.search_key := NULL;
  ELSIF loc !~ '[^\x01-\x7f]' THEN
    NEW.search_key := upper(loc COLLATE "C");
  ELSE
    keyed := NEW.search_key IS NOT NULL AND (TG_OP = 'INSERT'
      OR NEW.search_key IS DISTINCT FROM OLD.search_key
      OR loc IS NOT DISTINCT FROM (OLD.data::jsonb ->> 'location'));
    IF NOT keyed THEN NEW.search_key := upper(loc); END IF;
  END IF;
  -- The parts go with the key. A writer that wrote parts for it made them as these would be
  -- (working them out costs as much as the rest of this together); one that left them as they
  -- were, or gave none, gets them made here.
  IF NEW.search_grams IS NULL OR (TG_OP = 'UPDATE'
      AND NEW.search_grams IS NOT DISTINCT FROM OLD.search_grams
      AND NEW.search_key IS DISTINCT FROM OLD.search_key) THEN
    NEW.search_grams := vrelto_search_grams(NEW.search_key);
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER documents_listing_columns
  BEFORE INSERT OR UPDATE OF data ON documents
  FOR EACH ROW WHEN (NEW.collection = 'ListingData')
  EXECUTE FUNCTION vrelto_listing_columns();
