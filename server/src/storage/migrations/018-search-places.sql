-- A search puts the listings whose location names the place typed first ("Wa" is Wa before
-- Tarkwa), then those holding the typed words whole, then the rest (query.ts, searchRank). Each
-- listing keeps its location's places and words, derived from its search key by the database on
-- every write, whichever release writes it, like the columns of migrations 015 and 016.
ALTER TABLE documents
  ADD COLUMN search_places text[],
  ADD COLUMN search_words text[];

-- Words break at ASCII marks and spaces only (query.ts, searchWordsOf): SQL's character classes
-- beyond ASCII depend on the database's locale, these do not.
CREATE FUNCTION vrelto_search_words(key text) RETURNS text[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN key IS NOT NULL THEN ARRAY(
    SELECT w FROM unnest(regexp_split_to_array(key, '[\x01-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f]+'))
      WITH ORDINALITY AS t(w, i)
    WHERE w <> '' ORDER BY i
  ) END
$$;

-- The comma-separated parts, each as its words joined by one space (query.ts, searchPlacesOf).
CREATE FUNCTION vrelto_search_places(key text) RETURNS text[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN key IS NOT NULL THEN ARRAY(
    SELECT p FROM (
      SELECT array_to_string(vrelto_search_words(part), ' ') AS p, i
      FROM unnest(string_to_array(key, ',')) WITH ORDINALITY AS t(part, i)
    ) parts
    WHERE p <> '' ORDER BY i
  ) END
$$;

-- After documents_listing_columns (triggers go by name), so it reads the key that one settled;
-- also when only the key is written (store.ts, rekeyListings).
CREATE FUNCTION vrelto_listing_places() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.search_places := vrelto_search_places(NEW.search_key);
  NEW.search_words := vrelto_search_words(NEW.search_key);
  RETURN NEW;
END $$;

CREATE TRIGGER documents_listing_places
  BEFORE INSERT OR UPDATE OF data, search_key ON documents
  FOR EACH ROW WHEN (NEW.collection = 'ListingData')
  EXECUTE FUNCTION vrelto_listing_places();

-- Stored listings get them from the backend at start, in batches (store.ts, fillListingColumns),
-- as for migration 016; until then they rank as the rest.

-- Short pending lists, as for the search indexes of migration 010 (PGlite never vacuums).
CREATE INDEX documents_listing_search_places ON documents USING gin (search_places)
  WITH (gin_pending_list_limit = 64) WHERE collection = 'ListingData';
CREATE INDEX documents_listing_search_words ON documents USING gin (search_words)
  WITH (gin_pending_list_limit = 64) WHERE collection = 'ListingData';
