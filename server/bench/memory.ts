// The memory of a backend started by the bench: its main process and the live workers it forked,
// read from /proc (Linux).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";

export interface Memory {
  totalKb: number;
  text: string;
}

export const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;

export function statusKb(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
        .split(" ")
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/**
 * Memory of the backend process and of each live worker: VmRSS now, the peak VmHWM, or PSS now.
 * RSS counts the pages the processes share (the Node.js binary, mostly) once in each of them;
 * PSS splits shared pages between their users, so its sum is what the backend occupies.
 */
export function memory(pid: number, field: "VmRSS" | "VmHWM" | "Pss"): Memory {
  const read = (p: number) => (field === "Pss" ? pssKb(p) : statusKb(p, field));
  const workers = childrenOf(pid).map(read);
  const main = read(pid);
  const totalKb = workers.reduce((a, b) => a + b, main);
  if (workers.length === 0) return { totalKb, text: mib(main) };
  return {
    totalKb,
    text: `${mib(totalKb)} in all: ${mib(main)} the main process, ${workers.map(mib).join(" + ")} its ${workers.length} live workers`,
  };
}

/** Starts the peak (VmHWM) of the backend's processes afresh, so it covers what follows. */
export function resetPeaks(pid: number): void {
  for (const p of [pid, ...childrenOf(pid)]) writeFileSync(`/proc/${p}/clear_refs`, "5");
}

/** Samples the backend's PSS until stopped, keeping the highest sum seen. */
export function samplePss(pid: number): () => Memory {
  let highest: Memory = memory(pid, "Pss");
  const timer = setInterval(() => {
    const now = memory(pid, "Pss");
    if (now.totalKb > highest.totalKb) highest = now;
  }, 250);
  return () => {
    clearInterval(timer);
    return highest;
  };
}
