// The browser benches' backend as it is deployed: the compiled backend (server/dist/main.js, as
// `npm start` runs it) with its default live workers, serving the built app. What a bench writes
// straight into the database (100,000 listings at once) goes in first, through a backend in this
// process on the same data folder and port (photo addresses name the port); that one then closes
// and the compiled one serves the data.
import { rm } from "node:fs/promises";
import path from "node:path";
import { startBackend as startCompiled } from "../../server/bench/backend";
import { startBackend, type Backend } from "../harness";

export interface Deployed<T> {
  url: string;
  /** What the seeding returned. */
  seeded: T;
  stop(): Promise<void>;
}

export async function deployedBackend<T>(
  env: Record<string, string>,
  seed: (seeding: Backend) => Promise<T>,
): Promise<Deployed<T>> {
  const seeding = await startBackend({ env });
  const root = path.dirname(seeding.dataDir);
  let seeded: T;
  try {
    seeded = await seed(seeding);
  } catch (error) {
    await seeding.stop();
    throw error;
  }
  await seeding.close();
  try {
    const compiled = await startCompiled(seeding.dataDir, {
      ...env,
      PORT: new URL(seeding.url).port,
      APP_DIST: seeding.appDist,
    });
    return {
      url: compiled.url,
      seeded,
      async stop() {
        await compiled.stop();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
