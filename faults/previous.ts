// The previous release, built beside this tree for the rolling upgrade: FAULTS_PREVIOUS names it,
// else faults/previous-release (the release this one replaces: moved on when a release lands),
// else the last commit of main that this branch has (where it left main, however far main went
// on since), else, on main itself, this commit's first parent: the commit before the last one
// landed.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ROOT } from "./bed.ts";
import { run } from "./net.ts";

const git = (...args: string[]) => run("git", ["-C", ROOT, ...args]).then((s) => s.trim());

/** There is no previous release to upgrade from here (a shallow clone, a first commit). */
export class NoPreviousRelease extends Error {}

export async function previousCommit(): Promise<string> {
  if (process.env.FAULTS_PREVIOUS) return git("rev-parse", "--verify", process.env.FAULTS_PREVIOUS);
  const recorded = path.join(ROOT, "faults", "previous-release");
  if (existsSync(recorded)) {
    const commit = readFileSync(recorded, "utf8").trim();
    return git("rev-parse", "--verify", "-q", `${commit}^{commit}`).catch(() => {
      throw new NoPreviousRelease(`the previous release ${commit} is not in this clone`);
    });
  }
  const head = await git("rev-parse", "HEAD");
  const base = await git("merge-base", head, "main").catch(() => "");
  if (base && base !== head) return base;
  return git("rev-parse", "--verify", "-q", "HEAD^1").catch(() => {
    throw new NoPreviousRelease(
      "no previous commit in this clone: fetch more history or set FAULTS_PREVIOUS",
    );
  });
}

export async function previousRelease(): Promise<{ commit: string; main: string }> {
  const commit = await previousCommit();
  const dir = path.join(tmpdir(), `vrelto-faults-previous-${commit.slice(0, 12)}`);
  const main = path.join(dir, "server", "dist", "main.js");
  if (existsSync(main)) return { commit, main };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await run("sh", ["-c", `git -C '${ROOT}' archive ${commit} | tar -x -C '${dir}'`]);
  // Hard links: the same installed packages, in a tree of its own so the workspace's links point
  // at the previous release's sources.
  await run("cp", ["-al", path.join(ROOT, "node_modules"), path.join(dir, "node_modules")]);
  await run(process.execPath, [path.join(dir, "server", "scripts", "build.ts")]);
  if (!existsSync(main)) throw new Error(`the previous release ${commit} did not build`);
  return { commit, main };
}
