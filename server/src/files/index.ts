// File store over HTTP: image uploads to folder/name, and downloads by unguessable address, also
// at bounded widths.
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { requireCaller } from "../auth/index";
import { ApiError } from "../errors";
import type { Blob } from "./blobs";
import {
  FOLDERS,
  FileStore,
  MAX_OBJECT_BYTES,
  WIDTHS,
  alreadyExists,
  tooLarge,
  UploadCutOff,
  type Folder,
} from "./service";

/**
 * `lingerThenHangUp` destroys the socket at whichever of these two limits is reached first, the
 * time or the dropped bytes.
 */
const LINGER_MS = 3000;
const LINGER_BYTES = 4 * 1024 * 1024;
/**
 * Holds for a year (365 × 24 × 3600 s). Replacing a file gives its name a new token and so a new
 * address, which is why an address can be cached for good.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * The store's tokens are 24 random bytes in base64url: 24 × 8 / 6 = 32 characters, without
 * padding.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f/\\]|\.\./;

/**
 * The name comes from a wildcard route parameter, which can span slashes, so they have to be
 * refused here. Two dots in a row are refused anywhere: "a.b.jpg" passes, "a..jpg" does not.
 */
export function checkName(name: string): void {
  if (name.length < 1 || name.length > 200 || name === "." || UNSAFE_NAME.test(name)) {
    throw new ApiError(
      400,
      "ERROR_INVALID_NAME",
      "A file name is 1-200 characters, without '/', '\\', '..' or control characters.",
    );
  }
}

function checkFolder(folder: string): Folder {
  if (!(FOLDERS as readonly string[]).includes(folder)) {
    throw new ApiError(404, "ERROR_UNKNOWN_FOLDER", `There is no folder "${folder}".`);
  }
  return folder as Folder;
}

function permissionDenied(message: string): ApiError {
  return new ApiError(403, "ERROR_PERMISSION_DENIED", message);
}

export const filesRoutes: FastifyPluginAsync<{
  files: FileStore;
  /** Called once a listing photo is stored, with its token, uploader and bytes. */
  onListingPhoto?: (token: string, owner: string, bytes: Buffer) => Promise<void>;
  /** Who may see the photo: anyone, only some (a hidden listing's), or not this caller. */
  access?: (
    token: string,
    caller: () => Promise<string | null>,
    key: string | undefined,
  ) => Promise<"public" | "private" | "refused">;
}> = async (app, { files: store, onListingPhoto, access }) => {
  // Upload bodies are raw bytes of any declared type, read as a stream by the route itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  async function upload(request: FastifyRequest<{ Params: { folder: string; "*": string } }>) {
    const uid = await requireCaller(request);
    const folder = checkFolder(request.params.folder);
    const name = request.params["*"];
    checkName(name);
    // "<uid>-<suffix>" lets a new photo go up beside the one the record still shows.
    if (folder === "Profile_Images" && name !== uid && !name.startsWith(uid + "-")) {
      throw permissionDenied("A profile picture is named by its owner's uid.");
    }
    if (folder === "ListingImages" && !name.startsWith(uid)) {
      throw permissionDenied("A listing picture's name begins with its owner's uid.");
    }
    if (folder === "ListingImages" && (await store.exists(folder, name))) throw alreadyExists();
    if (Number(request.headers["content-length"]) > MAX_OBJECT_BYTES) throw tooLarge();
    const body = request.body as Readable | undefined;
    if (!body) throw new ApiError(415, "ERROR_UNSUPPORTED_TYPE", "The upload is empty.");
    const listingPhoto = folder === "ListingImages" && onListingPhoto !== undefined;
    const object = await store.put(
      folder,
      name,
      uid,
      body,
      folder === "Profile_Images",
      listingPhoto,
    );
    if (listingPhoto && object.bytes) await onListingPhoto(object.token, uid, object.bytes);
    // A path, not an address: stored in documents, it must outlive a change of host or port.
    return { url: `/files/${object.token}/${encodeURIComponent(name)}` };
  }

  app.put<{ Params: { folder: string; "*": string } }>("/api/files/:folder/*", async (request) => {
    try {
      return await upload(request);
    } catch (error) {
      if (error instanceof UploadCutOff) {
        const code = (error.cause as NodeJS.ErrnoException | undefined)?.code;
        request.log.info({ code, received: request.raw.socket.bytesRead }, "upload cut off");
      } else if (!request.raw.complete) lingerThenHangUp(request.raw);
      throw error;
    }
  });

  app.delete<{ Params: { folder: string; "*": string } }>(
    "/api/files/:folder/*",
    async (request, reply) => {
      const uid = await requireCaller(request);
      const folder = checkFolder(request.params.folder);
      const name = request.params["*"];
      checkName(name);
      const removed = await store.remove(folder, name, uid);
      if (removed === "not-owner") throw permissionDenied("Only its uploader may remove a file.");
      if (removed === "missing") {
        throw new ApiError(404, "ERROR_NOT_FOUND", "There is no file with this name.");
      }
      return reply.status(204).send();
    },
  );

  app.get<{ Params: { token: string; "*": string }; Querystring: { w?: string; key?: string } }>(
    "/files/:token/*",
    async (request, reply) => {
      const { token } = request.params;
      const object = TOKEN_PATTERN.test(token) ? await store.find(token) : null;
      const key = typeof request.query.key === "string" ? request.query.key : undefined;
      // Kept from a stranger as if it were not there, like the hidden listing itself.
      const seen =
        object === null || !access ? "public" : await access(token, () => request.caller(), key);
      if (!object || seen === "refused" || object.name !== request.params["*"]) {
        throw new ApiError(404, "ERROR_NOT_FOUND", "There is no file at this address.");
      }
      const w = request.query.w;
      let width: number | undefined;
      if (w !== undefined) {
        width = Number(w);
        if (!(WIDTHS as readonly number[]).includes(width) || String(width) !== w) {
          throw new ApiError(
            400,
            "ERROR_BAD_REQUEST",
            `The width must be one of ${WIDTHS.join(", ")}.`,
          );
        }
      }
      const etag = width === undefined ? `"${token}"` : `"${token}-w${width}"`;
      reply
        .header("Content-Type", width === undefined ? object.contentType : "image/webp")
        .header("Cache-Control", seen === "public" ? IMMUTABLE : "private, no-store")
        .header("X-Content-Type-Options", "nosniff")
        .header("ETag", etag);
      if (request.headers["if-none-match"] === etag) return reply.status(304).send();
      const blob: Blob =
        width === undefined ? await store.original(token) : await store.sized(token, width);
      return reply.header("Content-Length", blob.size).send(blob.body);
    },
  );
};

/**
 * After refusing an upload before its end: drop a little more of the body, so the client gets to
 * read the answer instead of a reset connection, then hang up rather than read the rest.
 */
function lingerThenHangUp(request: IncomingMessage) {
  const socket = request.socket;
  // Unreferenced, so a pending hang-up does not keep the process alive.
  const timer = setTimeout(() => socket.destroy(), LINGER_MS).unref();
  let dropped = 0;
  request.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    // With 64 KiB chunks, 64 of them make exactly 4 MiB and are tolerated; the 65th hangs up.
    if (dropped > LINGER_BYTES) socket.destroy();
  });
  // The socket outlives the request when kept alive: its listener must go with the request.
  const onClose = () => clearTimeout(timer);
  socket.once("close", onClose);
  // The body ended within both limits, so the connection stays open and the timer must not destroy
  // it later.
  request.once("end", () => {
    clearTimeout(timer);
    socket.off("close", onClose);
  });
  // The store may have left the body paused, and adding a "data" listener does not restart a
  // paused stream; without this "end" would not come.
  request.resume();
}
