// Runs every benchmark (*.bench.ts under server/bench and e2e/bench) one after another. Figures are
// printed, not judged.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

const dirs = ["server/bench", "e2e/bench"];
const files = dirs
  .filter((d) => existsSync(d))
  .flatMap((d) =>
    readdirSync(d)
      .filter((f) => f.endsWith(".bench.ts"))
      .sort()
      .map((f) => path.join(d, f)),
  );
const only = process.argv.slice(2);
let failed = 0;
for (const file of files) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n=== ${file}`);
  if (file.startsWith("e2e/") && !existsSync("app/dist/index.html")) {
    spawnSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
  }
  const r = spawnSync("npx", ["tsx", file], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
