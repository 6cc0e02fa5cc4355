-- A hidden listing's photos are served only to its owner and to moderators. Their screens show them
-- as pictures, which carry no session, so the answers made for them name each photo with this key.
ALTER TABLE hidden_listings
  ADD COLUMN photo_key text NOT NULL DEFAULT replace(gen_random_uuid()::text, '-', '');
