// Runs every test: builds the app (the browser tests load the built app), makes sure a Chromium is
// at hand, then runs the unit, backend and browser projects and prints one plain closing line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "./chromium.mjs";

/**
 * Waits for the command and returns its exit code. A command that cannot be started throws, and
 * one ended by a signal has a null status, which counts as 1.
 */
function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function ensureChromium() {
  if (findChromium()) return;
  // process.getuid does not exist on Windows, so isRoot is false there.
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (!isRoot || !hasApt) {
    console.error(
      "No Chromium found for the browser tests. Install Debian's package (sudo apt-get install chromium)\n" +
        "or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.",
    );
    process.exit(1);
  }
  console.log("No Chromium found: installing Debian's chromium package for the browser tests.");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // The search runs again after the install because apt-get succeeding is not enough: while
  // CHROMIUM_PATH names a file that is not executable, findChromium never looks on PATH.
  if (
    run("apt-get", ["update", "-qq"], { env }) !== 0 ||
    run("apt-get", ["install", "-y", "-qq", "chromium"], { env }) !== 0 ||
    !findChromium()
  ) {
    console.error(
      "Installing chromium failed; install it by hand (apt-get install chromium) and try again.",
    );
    process.exit(1);
  }
}

ensureChromium();
if (run("npm", ["run", "build", "--silent"]) !== 0) process.exit(1);

const outDir = mkdtempSync(path.join(tmpdir(), "vrelto-test-"));
const report = path.join(outDir, "report.json");
/**
 * The default reporter writes to the terminal while the JSON one fills the report for the closing
 * line. Extra arguments go on to vitest, for example to pick test files.
 */
const status = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(
    `\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` +
      (skipped ? `, ${skipped} skipped` : ""),
  );
  // A run without tests fails whatever vitest returned. process.exit ends the script at once, so
  // the folder is removed first.
  if (r.numTotalTests === 0) {
    console.error("No test ran.");
    rmSync(outDir, { recursive: true, force: true });
    process.exit(1);
  }
}
rmSync(outDir, { recursive: true, force: true });
process.exit(status);
