// The live workers' log: JSON lines shaped as the main process writes them (pino's levels, time,
// pid, the error's type, message and stack), on the same standard output, at the same level.
import type { Log } from "./log";

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

function describeError(error: unknown): unknown {
  if (!(error instanceof Error)) return String(error);
  return { type: error.name, message: error.message, stack: error.stack };
}

export function workerLog(
  level: string | undefined,
  write: (line: string) => void = (line) => void process.stdout.write(line),
): Log {
  const threshold = LEVELS[level ?? "info"] ?? LEVELS.info!;
  const line = (at: number, details: object | string, message?: string) => {
    if (at < threshold) return;
    const fields = typeof details === "string" ? { msg: details } : { ...details, msg: message };
    const entry: Record<string, unknown> = {
      level: at,
      time: Date.now(),
      pid: process.pid,
      worker: true,
      ...fields,
    };
    if ("err" in entry) entry.err = describeError(entry.err);
    write(JSON.stringify(entry) + "\n");
  };
  return {
    error: (details, message) => line(LEVELS.error!, details, message),
    warn: (details, message) => line(LEVELS.warn!, details, message),
  };
}
