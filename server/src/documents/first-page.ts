// A query's first page over plain HTTP: what a live snapshot of the same query holds, so a phone
// can ask for it while the app's script is still coming and show cards before its socket is open.
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { promisify } from "node:util";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors";
import type { DocumentService } from "./service";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** `GET /api/listings/window?query=<the query as JSON>`, compressed when the client takes it. */
export async function sendFirstPage(
  documents: DocumentService,
  request: FastifyRequest<{ Querystring: { query?: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let raw: unknown;
  try {
    raw = JSON.parse(request.query.query ?? "");
  } catch {
    throw new ApiError(400, "ERROR_BAD_REQUEST", "query must be a JSON object");
  }
  const body = Buffer.from(await documents.firstPage(raw));
  reply
    .header("Cache-Control", "no-store")
    .header("Vary", "Accept-Encoding")
    .type("application/json; charset=utf-8");
  const accepted = String(request.headers["accept-encoding"] ?? "");
  if (/\bbr\b/.test(accepted)) {
    // A middling quality: a first page is a few KB, and it is made for every phone that starts.
    const packed = await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
    return reply.header("Content-Encoding", "br").send(packed);
  }
  if (/\bgzip\b/.test(accepted)) {
    return reply.header("Content-Encoding", "gzip").send(await gzipped(body));
  }
  return reply.send(body);
}
