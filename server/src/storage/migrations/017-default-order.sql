-- The default order a renter reads: available listings before unavailable ones, those that "May be
-- taken" after the fresh ones, each newest first (the identifier breaks ties). The indexes of the
-- old order (stale, id) give way to the same order, alone and with the filters that had their own.
DROP INDEX documents_listing_default;
CREATE INDEX documents_listing_default ON documents (available DESC, stale, created_ms DESC, id)
  WHERE collection = 'ListingData';
DROP INDEX documents_listing_available;
CREATE INDEX documents_listing_available ON documents (stale, created_ms DESC, id)
  WHERE collection = 'ListingData' AND available;
DROP INDEX documents_listing_owner;
CREATE INDEX documents_listing_owner ON documents (owner, available DESC, stale, created_ms DESC, id)
  WHERE collection = 'ListingData';
DROP INDEX documents_listing_kind;
CREATE INDEX documents_listing_kind ON documents (kind, available DESC, stale, created_ms DESC, id)
  WHERE collection = 'ListingData';

ANALYZE documents;
