// Runs every benchmark (*.bench.ts under server/bench and e2e/bench) one after another, against a
// fresh build of the app and the backend (the benches run the compiled backend, as `npm start`
// does). Figures are printed, not judged.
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
const chosen = files.filter((file) => !only.length || only.some((o) => file.includes(o)));
if (chosen.length && spawnSync("npm", ["run", "build", "--silent"], { stdio: "inherit" }).status) {
  process.exit(1);
}
let failed = 0;
for (const file of chosen) {
  console.log(`\n=== ${file} (Node.js ${process.version})`);
  const r = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
