/**
 * Keeps the photo cache under a byte budget, least recently used out first. The expiration
 * plugin keeps the use times; this plugin adds up the bytes and asks it to drop the oldest.
 */
import type { WorkboxPlugin } from "workbox-core/types";
import { CacheExpiration } from "workbox-expiration";

/** The bytes of a cached answer: its declared length, else its body. */
async function sizeOf(response: Response): Promise<number> {
  const declared = Number(response.headers.get("Content-Length"));
  if (Number.isFinite(declared) && declared > 0) return declared;
  return (await response.clone().blob()).size;
}

export class PhotoBudget implements WorkboxPlugin {
  /** Bytes by address; null until the cache has been read once in this worker's life. */
  private _sizes: Map<string, number> | null = null;
  private _trimming: Promise<void> = Promise.resolve();

  constructor(
    private readonly _cacheName: string,
    private readonly _maxBytes: number,
  ) {}

  cacheDidUpdate: WorkboxPlugin["cacheDidUpdate"] = async ({ request, newResponse }) => {
    const size = await sizeOf(newResponse);
    this._trimming = this._trimming.then(() => this._trim(request.url, size)).catch(() => {});
    await this._trimming;
  };

  private async _trim(url: string, size: number): Promise<void> {
    const cache = await caches.open(this._cacheName);
    const sizes = this._sizes ?? (this._sizes = await this._read(cache));
    sizes.set(url, size);
    let total = [...sizes.values()].reduce((a, b) => a + b, 0);
    while (total > this._maxBytes && sizes.size > 1) {
      // Keep the share of entries the budget allows; the expiration drops the least recently used.
      const keep = Math.max(
        1,
        Math.min(sizes.size - 1, Math.floor((sizes.size * this._maxBytes) / total)),
      );
      await new CacheExpiration(this._cacheName, { maxEntries: keep }).expireEntries();
      const left = new Set((await cache.keys()).map((r) => r.url));
      for (const key of sizes.keys()) if (!left.has(key)) sizes.delete(key);
      total = [...sizes.values()].reduce((a, b) => a + b, 0);
    }
  }

  private async _read(cache: Cache): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) sizes.set(request.url, await sizeOf(response));
    }
    return sizes;
  }
}
