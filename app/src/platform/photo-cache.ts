/** The service worker's cache of photos; sign-out empties it. No imports: the worker bundles it. */
export const PHOTO_CACHE = "vrelto-photos";
