/** "Osu, Accra, Ghana" → ["Osu", "Accra, Ghana"]: a place's own name, and where it is. */
export function splitDescription(description: string): [string, string] {
  const comma = description.indexOf(",");
  if (comma < 0) return [description, ""];
  return [description.slice(0, comma), description.slice(comma + 1).trim()];
}
