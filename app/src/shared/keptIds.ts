/** A short list of identifiers the phone remembers (localStorage), newest last. */

export function readKeptIds(key: string): string[] {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(key) ?? "[]");
    return Array.isArray(kept) ? kept.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Adds `id` as the newest, keeping at most `max`; a phone that keeps nothing just forgets. */
export function keepId(key: string, id: string, max: number): void {
  const kept = [...readKeptIds(key).filter((other) => other !== id), id];
  try {
    localStorage.setItem(key, JSON.stringify(kept.slice(-max)));
  } catch {
    // Not kept: the backend or the next visit decides without it.
  }
}
