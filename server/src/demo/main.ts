// `npm run demo`: the backend on a throw-away data folder, seeded with about 30 listings across six
// towns and a demo owner who owns them. The folder is removed when the demo stops.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../app";
import { createAccount } from "../auth/accounts";
import { loadConfig, type Config } from "../config";
import { demoListings, seedListings, writeUserRecord } from "./seed";

const LISTINGS = 30;
const OWNER = { first_name: "Ama", last_name: "Mensah", phone_number: "0241234567" };

function settings(env: NodeJS.ProcessEnv) {
  return {
    email: env.DEMO_EMAIL?.trim() || "demo@vrelto.app",
    password: env.DEMO_PASSWORD || "vrelto-demo",
  };
}

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  console.error(`The demo cannot start: ${(error as Error).message}`);
  process.exit(1);
}
const login = settings(process.env);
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
  await writeUserRecord(local, owner.token, owner.uid, {
    ...OWNER,
    profile_photo_url: "",
    properties: [],
  });
  const listings = demoListings(LISTINGS, OWNER.phone_number);
  const ids = await seedListings(local, owner, listings);
  await writeUserRecord(local, owner.token, owner.uid, {
    ...OWNER,
    profile_photo_url: "",
    properties: ids,
  });

  console.log(`
Vrelto demo: ${url}
Sign in as ${login.email} with the password ${login.password}
${ids.length} listings in Accra, Tema, Kumasi, Takoradi, Cape Coast and Tamale.
Everything is thrown away when you stop the demo (Ctrl+C).`);
} catch (error) {
  console.error(`The demo cannot start: ${(error as Error).message}`);
  await stop(1);
}
