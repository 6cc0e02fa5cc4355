// The one set-up of request bodies for the whole backend; plugins inherit it (uploads add their own).
import type { FastifyInstance } from "fastify";

/** Bodies are JSON: one sent as text is refused for its type (415), not read as a string. */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  app.removeContentTypeParser("text/plain");
}
