// `npm run demo`: the backend on a throw-away data folder, seeded with about 30 listings across six
// towns and a demo owner who owns them; DEMO_LISTINGS asks for a larger market, the rest written
// in bulk over every town with a handful of the owner's photos. The folder is removed when the
// demo stops.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../app";
import { createAccount, markEmailVerified } from "../auth/service";
import { loadConfig, type Config } from "../config";
import {
  demoListings,
  marketListings,
  marketPhotos,
  seedListings,
  seedMarket,
  writeUserRecord,
} from "./seed";

const OWNED = 30;
const MAX_LISTINGS = 1_000_000;
const OWNER = { first_name: "Ama", last_name: "Mensah", phone_number: "0241234567" };

function settings(env: NodeJS.ProcessEnv) {
  const asked = env.DEMO_LISTINGS?.trim();
  const listings = asked ? Number(asked) : OWNED;
  if (!Number.isInteger(listings) || listings < 0 || listings > MAX_LISTINGS) {
    throw new Error(`DEMO_LISTINGS must be a whole number from 0 to ${MAX_LISTINGS}, not ${asked}`);
  }
  return {
    listings,
    email: env.DEMO_EMAIL?.trim() || "demo@vrelto.app",
    password: env.DEMO_PASSWORD || "vrelto-demo",
  };
}

let config: Config;
let login: ReturnType<typeof settings>;
try {
  config = loadConfig(process.env);
  login = settings(process.env);
} catch (error) {
  console.error(`The demo cannot start: ${(error as Error).message}`);
  process.exit(1);
}
const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-demo-"));
// Always the embedded database in the throw-away folder, never a configured PostgreSQL.
const server = await buildServer({ ...config, dataDir, databaseUrl: undefined, logLevel: "warn" });

let closing = false;
async function stop(code: number) {
  if (closing) return;
  closing = true;
  await server.close().catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop(0));

try {
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const url = `http://${host}:${port}`;
  // Seeding talks to the server over loopback, whatever address it listens on.
  const local = `http://127.0.0.1:${port}`;

  console.log("Seeding the demo listings...");
  const owner = await createAccount(server.db, login.email, login.password);
  // The demo account's mail goes nowhere; its address counts as proven (MODERATOR_EMAILS).
  await markEmailVerified(server.db, owner.uid, Date.now());
  await writeUserRecord(local, owner.token, owner.uid, {
    ...OWNER,
    profile_photo_url: "",
    properties: [],
  });
  const listings = demoListings(Math.min(OWNED, login.listings), OWNER.phone_number);
  const ids = await seedListings(local, owner, listings);
  const market = login.listings - ids.length;
  if (market > 0) {
    const started = Date.now();
    const written = await seedMarket(
      server.db,
      marketListings(market, await marketPhotos(local, owner)),
      (done) => process.stdout.write(`\r${done} of ${market} more listings`),
    );
    console.log(
      `\n${written} more listings written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  await writeUserRecord(local, owner.token, owner.uid, {
    ...OWNER,
    profile_photo_url: "",
    properties: ids,
  });

  console.log(`
Vrelto demo: ${url}
Sign in as ${login.email} with the password ${login.password}
${ids.length} listings of the demo owner in Accra, Tema, Kumasi, Takoradi, Cape Coast and Tamale${
    login.listings > ids.length ? `, and ${login.listings - ids.length} more all over Ghana` : ""
  }.
Everything is thrown away when you stop the demo (Ctrl+C).`);
} catch (error) {
  console.error(`The demo cannot start: ${(error as Error).message}`);
  await stop(1);
}
