-- A trigram index cannot serve a search of one or two letters, so such a search scanned listings
-- in order until its page filled (every listing, for a rare pair). Each listing keeps the distinct
-- one- and two-letter parts of its search key (the backend writes them with the key, see
-- searchGramsOf), so "the key holds this text" for such a search is "the parts hold it", which a
-- GIN index answers.
ALTER TABLE documents ADD COLUMN search_grams text[];

-- One pass over every listing; characters, as the backend counts code points.
UPDATE documents d SET search_grams = g.grams
FROM (
  SELECT id, array_agg(DISTINCT substr(search_key, i, n)) AS grams
  FROM documents, generate_series(1, length(search_key)) AS i, (VALUES (1), (2)) AS v(n)
  WHERE collection = 'ListingData'
  GROUP BY id
) g
WHERE d.collection = 'ListingData' AND d.id = g.id;

-- New entries wait in a pending list that every search reads in full, until vacuum (which PGlite
-- never runs) or a full list (4 MB by default) merges them: keep it short. The same for trigrams.
CREATE INDEX documents_listing_search_short ON documents USING gin (search_grams)
  WITH (gin_pending_list_limit = 64) WHERE collection = 'ListingData';
ALTER INDEX documents_listing_search SET (gin_pending_list_limit = 64);
SELECT gin_clean_pending_list('documents_listing_search'::regclass);

ANALYZE documents;
