// Listing addresses (/l/<id>): the app's page with the listing's link preview tags, and the
// preview picture those tags name.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Config } from "../config";
import { checkId, type DocumentData } from "../documents/schema";
import type { DocumentService } from "../documents/service";
import { ApiError } from "../errors";
import {
  headTags,
  listingDescription,
  listingTitle,
  publicFacts,
  withHeadTags,
  type PageTags,
} from "./page";
import type { PhotoReader } from "../files/photo";
import { makePreview, PreviewCache } from "./picture";

/**
 * Sent when the asked-for v equals the listing's present change number. A later change gets
 * another address, so a year without asking again cannot show an outdated picture.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * Five minutes, for a picture address with no v or an old one: the same address may give another
 * picture after the next change.
 */
const RECHECK = "public, max-age=300";

interface Found {
  id: string;
  data: DocumentData;
  seq: number;
}

/** The app's index.html, read again only when the file changes (a new build). */
function appPageReader(appDist: string): () => Promise<string | null> {
  const file = path.join(appDist, "index.html");
  let cached: { mtimeMs: number; text: string } | null = null;
  return async () => {
    // A failed stat counts as no built app. The null makes withHeadTags use its bare page, and the
    // next request looks again, so a build that appears later needs no restart.
    const info = await stat(file).catch(() => null);
    if (!info) return null;
    // With nothing cached the left side is undefined, which equals no time, so the first call
    // reads the file too.
    if (cached?.mtimeMs !== info.mtimeMs) {
      cached = { mtimeMs: info.mtimeMs, text: await readFile(file, "utf8") };
    }
    return cached.text;
  };
}

/**
 * Looks at the first entry alone: [null, "b"] gives null, not "b".
 */
function firstPhoto(data: DocumentData): string | null {
  const urls = data.imageUrls;
  return Array.isArray(urls) && typeof urls[0] === "string" ? urls[0] : null;
}

export const shareRoutes: FastifyPluginAsync<{
  documents: DocumentService;
  config: Config;
  readPhoto: PhotoReader;
}> = async (app, { documents, config, readPhoto }) => {
  // Shared by both routes, so the picture started by the page request is the one the picture
  // request finds or waits for.
  const pictures = new PreviewCache();
  const appPage = appPageReader(config.appDist);

  // A refused id, an unknown one and a hidden listing all give null, so callers answer them alike.
  async function listing(id: string): Promise<Found | null> {
    try {
      checkId(id);
    } catch {
      return null;
    }
    const row = await documents.storedListing(id);
    // A listing a moderator hid is not shown anywhere, so it has no preview either.
    if (!row || row.hidden) return null;
    return { id, data: JSON.parse(row.data) as DocumentData, seq: Number(row.seq) };
  }

  function picture(found: Found): Promise<Buffer | null> {
    const photo = firstPhoto(found.data);
    if (photo === null) return Promise.resolve(null);
    // The change number in the key keeps an edited listing from getting its old picture. A null
    // result is not kept by the cache, so a failed photo is tried again on the next request.
    return pictures.get(`${found.id}\n${found.seq}`, async () => {
      const bytes = await readPhoto(photo);
      if (!bytes) return null;
      return makePreview(bytes).catch((error: unknown) => {
        app.log.warn({ err: error, listing: found.id }, "no preview picture for this photo");
        return null;
      });
    });
  }

  function pageUrl(request: FastifyRequest, id: string): string {
    // Without a configured address, the links follow the protocol and host of the request itself.
    const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
    // The route parameter arrives decoded, so it is encoded again: %20 comes in as a space and
    // goes out as %20.
    return `${base}/l/${encodeURIComponent(id)}`;
  }

  app.get<{ Params: { id: string } }>("/l/:id", async (request, reply) => {
    const found = await listing(request.params.id);
    const url = pageUrl(request, request.params.id);
    let tags: PageTags;
    if (found) {
      const facts = publicFacts(found.data);
      const hasPhoto = firstPhoto(found.data) !== null;
      tags = {
        title: listingTitle(facts),
        description: listingDescription(facts),
        url,
        // The change number in the address: a changed listing is a new picture to chat apps.
        image: hasPhoto ? `${url}/preview.jpg?v=${found.seq}` : undefined,
      };
      // A chat app asks for the picture right after the page: have it ready by then.
      if (hasPhoto) void picture(found).catch(() => {});
    } else {
      tags = {
        title: "Home not found",
        description:
          "This home is no longer listed. Find a home to rent in Ghana, or list your own.",
        url,
      };
    }
    // A missing listing still gets the app's page, only with status 404. With no-cache a stored
    // copy must be checked before reuse, so edits and hiding show at once.
    return reply
      .code(found ? 200 : 404)
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(withHeadTags(await appPage(), headTags(tags)));
  });

  app.get<{ Params: { id: string }; Querystring: { v?: string } }>(
    "/l/:id/preview.jpg",
    async (request, reply) => {
      // v plays no part in finding the picture: an old address gets the current one, and v decides
      // only how long it may be cached.
      const found = await listing(request.params.id);
      const jpeg = found ? await picture(found) : null;
      if (!found || !jpeg) {
        throw new ApiError(404, "ERROR_NOT_FOUND", "This listing has no preview picture.");
      }
      // The quotes belong to the ETag syntax: change number 42 is sent as "42", quotes included.
      const etag = `"${found.seq}"`;
      reply
        .header("Content-Type", "image/jpeg")
        .header("X-Content-Type-Options", "nosniff")
        .header("ETag", etag)
        .header("Cache-Control", request.query.v === String(found.seq) ? IMMUTABLE : RECHECK);
      // Comes after the headers, so a 304 carries the ETag and cache lifetime too.
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply.send(jpeg);
    },
  );
};
