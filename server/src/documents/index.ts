// Documents over HTTP: get, set (optionally create-only), update of named keys, array union and
// removal, listing counts and first pages; and the sweep that re-sorts listings as they turn stale.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors";
import { checkCollection, checkId, isPlainObject, type CollectionName } from "./schema";
import { parseArea } from "./area";
import { sendFirstPage } from "./first-page";
import type { DocumentService } from "./service";

interface DocParams {
  collection: string;
  id: string;
}

function target(request: FastifyRequest<{ Params: DocParams }>): {
  collection: CollectionName;
  id: string;
} {
  const collection = checkCollection(request.params.collection);
  return { collection, id: checkId(request.params.id) };
}

function body(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) {
    throw new ApiError(400, "ERROR_BAD_REQUEST", "The body must be a JSON object");
  }
  return request.body;
}

function sendSeq(reply: FastifyReply, seq: number) {
  return reply.header("Cache-Control", "no-store").send({ seq });
}

function registerDocumentRoutes(app: FastifyInstance, service: DocumentService): void {
  // How many listings a filter keeps: the number beside the listing browser's filters.
  app.get<{ Querystring: { filter?: string } }>("/api/listings/count", async (request, reply) => {
    let raw: unknown = {};
    if (request.query.filter !== undefined) {
      try {
        raw = JSON.parse(request.query.filter);
      } catch {
        throw new ApiError(400, "ERROR_BAD_REQUEST", "filter must be a JSON object");
      }
    }
    return reply.header("Cache-Control", "no-store").send(await service.countListings(raw));
  });

  // A map's area counted in cells, for an area holding more listings than it can show.
  app.get<{ Querystring: { filter?: string; zoom?: string } }>(
    "/api/listings/clusters",
    async (request, reply) => {
      const { filter, zoom } = parseArea(
        jsonParam(request.query.filter, "filter"),
        request.query.zoom,
      );
      return reply.header("Cache-Control", "no-store").send(await service.clusters(filter, zoom));
    },
  );

  // A query's first page without a socket: the app asks for it while its script is still coming.
  app.get<{ Querystring: { query?: string } }>("/api/listings/window", (request, reply) =>
    sendFirstPage(service, request, reply),
  );

  app.get<{ Params: DocParams }>("/api/docs/:collection/:id", async (request, reply) => {
    const { collection, id } = target(request);
    const data = await service.get(await request.caller(), collection, id);
    return reply
      .header("Cache-Control", "no-store")
      .type("application/json; charset=utf-8")
      .send(`{"id":${JSON.stringify(id)},"data":${data}}`);
  });

  app.put<{ Params: DocParams }>("/api/docs/:collection/:id", async (request, reply) => {
    const { collection, id } = target(request);
    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch !== undefined && ifNoneMatch.trim() !== "*") {
      throw new ApiError(400, "ERROR_BAD_REQUEST", 'If-None-Match accepts only "*"');
    }
    const uid = await request.caller();
    const seq = await service.set(
      uid,
      collection,
      id,
      body(request).data,
      ifNoneMatch !== undefined,
    );
    return sendSeq(reply, seq);
  });

  app.patch<{ Params: DocParams }>("/api/docs/:collection/:id", async (request, reply) => {
    const { collection, id } = target(request);
    const uid = await request.caller();
    return sendSeq(reply, await service.update(uid, collection, id, body(request).data));
  });

  app.post<{ Params: DocParams }>("/api/docs/:collection/:id/union", async (request, reply) => {
    const { collection, id } = target(request);
    const uid = await request.caller();
    const { field, value } = body(request);
    return sendSeq(reply, await service.union(uid, collection, id, field, value));
  });

  app.post<{ Params: DocParams }>("/api/docs/:collection/:id/remove", async (request, reply) => {
    const { collection, id } = target(request);
    const uid = await request.caller();
    const { field, value } = body(request);
    return sendSeq(reply, await service.remove(uid, collection, id, field, value));
  });

  // Any other shape under /api/docs: name what is wrong with it rather than "no such route".
  app.all("/api/docs/*", async (request) => {
    const path = (request.url.split("?")[0] ?? "").slice("/api/docs/".length);
    const [collection, ...rest] = path.split("/");
    checkCollection(safeDecode(collection ?? ""));
    if (
      (rest.length === 1 && rest[0]) ||
      (rest.length === 2 && rest[0] && (rest[1] === "union" || rest[1] === "remove"))
    ) {
      // Identifiers longer than the router takes land here too: they are bad, not the method.
      checkId(safeDecode(rest[0]));
      throw new ApiError(
        405,
        "ERROR_METHOD_NOT_ALLOWED",
        `${request.method} is not supported here`,
      );
    }
    throw new ApiError(400, "ERROR_INVALID_ID", "The document identifier is missing or malformed");
  });
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** How often listings that have turned "May be taken" are moved to the end of live windows. */
const SWEEP_EVERY_MS = 60_000;

export const documentRoutes: FastifyPluginAsync<{ documents: DocumentService }> = async (
  app,
  { documents },
) => {
  registerDocumentRoutes(app, documents);
  // Time alone makes a listing stale; the sweep publishes it again so windows re-sort it.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = documents.sweepStale().catch((error: unknown) => {
      app.log.warn({ err: error }, "marking stale listings failed");
    });
  };
  sweep();
  const sweepTimer = setInterval(sweep, SWEEP_EVERY_MS);
  sweepTimer.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweepTimer);
    await sweeping;
  });
};

function jsonParam(text: string | undefined, name: string): unknown {
  try {
    return JSON.parse(text ?? "{}");
  } catch {
    throw new ApiError(400, "ERROR_BAD_REQUEST", `${name} must be a JSON object`);
  }
}
