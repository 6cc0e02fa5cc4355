/*
 * Runs the place search route on a real Fastify server and calls it over HTTP. The configuration
 * is loaded from an empty environment, so answers are expected from the built-in gazetteer and
 * their exact values can be asserted.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { installErrorHandler } from "../errors";
import { placesRoutes } from "./index";

describe("GET /api/places", () => {
  const app = Fastify();
  let url: string;

  beforeAll(async () => {
    installErrorHandler(app);
    await app.register(placesRoutes, { config: loadConfig({}) });
    // Port 0 lets the system pick a free port; the address it returns is the base for each
    // request.
    url = await app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => app.close());

  const get = async (query: string) => {
    const response = await fetch(`${url}/api/places${query}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it("answers predictions from the gazetteer, best first", async () => {
    const { status, body } = await get("?input=east%20leg");
    expect(status).toBe(200);
    expect(body).toEqual({
      predictions: [{ description: "East Legon, Accra, Ghana", lat: 5.636, lng: -0.159 }],
    });
    // A one-letter search matches more places than the limit, so exactly 10 come back.
    const many = await get("?input=k");
    expect((many.body.predictions as unknown[]).length).toBe(10);
  });

  it.each(["", "?input=", "?input=%20%20"])("answers no predictions for %j", async (query) => {
    expect(await get(query)).toEqual({ status: 200, body: { predictions: [] } });
  });

  it.each([`?input=${"a".repeat(201)}`, "?input=a&input=b"])("refuses %s", async (query) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: { code: "ERROR_BAD_REQUEST" } });
  });
});
