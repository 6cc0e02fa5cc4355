// Place search without an outside service: Ghana's regions, its towns (GeoNames, through
// towns.json) and the neighbourhoods of its larger towns, matched by prefix and by word, ignoring
// accents and letter case. The index is built once; a search is a scan of a few hundred entries.
import { readFileSync } from "node:fs";

export interface Prediction {
  description: string;
  lat?: number;
  lng?: number;
}

interface Entry {
  prediction: Prediction;
  /** The normalised name, and for a region also without "region". */
  names: string[];
  nameWords: string[];
  /** Words of the name and its town. */
  placeWords: string[];
  /** Those and the region's. */
  allWords: string[];
  /** Lower comes first among equally good matches: regions, main towns, towns, neighbourhoods. */
  rank: number;
  /** Position in alphabetical order of descriptions, to break ties cheaply. */
  order: number;
}

interface TownsFile {
  towns: [name: string, region: string, lat: number, lng: number][];
}

interface NeighbourhoodsFile {
  regions: { name: string; capital: string }[];
  cities: { city: string; region: string; places: ([string] | [string, number, number])[] }[];
}

const MAIN_TOWNS = new Set(["Tema", "Takoradi"]);
// Words every description ends with; a query may name them but they never decide a match.
const FILLER = new Set(["ghana", "region"]);

export function normalize(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function words(text: string): string[] {
  return normalize(text)
    .split(" ")
    .filter((w) => w && !FILLER.has(w));
}

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(new URL(file, import.meta.url), "utf8")) as T;
}

function entry(
  name: string,
  place: { description: string; town?: string; region: string },
  rank: number,
  at?: [number, number],
): Entry {
  const nameWords = words(name);
  const placeWords = [...nameWords, ...words(place.town ?? "")];
  return {
    prediction: at
      ? { description: place.description, lat: at[0], lng: at[1] }
      : { description: place.description },
    names: [normalize(name), nameWords.join(" ")],
    nameWords,
    placeWords,
    allWords: [...placeWords, ...words(place.region)],
    rank,
    order: 0,
  };
}

function buildIndex(): Entry[] {
  const { towns } = readJson<TownsFile>("./towns.json");
  const { regions, cities } = readJson<NeighbourhoodsFile>("./neighbourhoods.json");
  const townAt = new Map(
    towns.map(([name, region, lat, lng]) => [`${name}|${region}`, [lat, lng]]),
  );
  const capitals = new Set(regions.map((r) => r.capital));
  const entries: Entry[] = [];
  const neighbourhoods = new Set<string>();

  for (const { name, capital } of regions) {
    const at = townAt.get(`${capital}|${name}`) as [number, number] | undefined;
    entries.push(
      entry(`${name} Region`, { description: `${name} Region, Ghana`, region: name }, 0, at),
    );
  }
  for (const { city, region, places } of cities) {
    for (const [name, lat, lng] of places) {
      const at =
        lat !== undefined && lng !== undefined ? [lat, lng] : townAt.get(`${name}|${region}`);
      const description = `${name}, ${city}, Ghana`;
      const position = at as [number, number] | undefined;
      entries.push(entry(name, { description, town: city, region }, 3, position));
      neighbourhoods.add(`${name}|${region}`);
    }
  }
  for (const [name, region, lat, lng] of towns) {
    if (neighbourhoods.has(`${name}|${region}`)) continue;
    const rank = capitals.has(name) || MAIN_TOWNS.has(name) ? 1 : 2;
    const description = `${name}, ${region} Region, Ghana`;
    entries.push(entry(name, { description, region }, rank, [lat, lng]));
  }
  const collator = new Intl.Collator("en", { numeric: true });
  [...entries]
    .sort((a, b) => collator.compare(a.prediction.description, b.prediction.description))
    .forEach((e, i) => (e.order = i));
  return entries;
}

/** How well an entry matches; lower is better, undefined is no match. */
function score(entry: Entry, query: string, tokens: string[]): number | undefined {
  if (entry.names.includes(query)) return 0;
  if (entry.names.some((n) => n.startsWith(query))) return 1;
  if (tokens.length === 0) return undefined;
  const all = (list: string[]) => tokens.every((t) => list.some((w) => w.startsWith(t)));
  if (all(entry.nameWords)) return 2;
  if (all(entry.placeWords)) return 3;
  if (all(entry.allWords)) return 4;
  return undefined;
}

export interface Gazetteer {
  readonly size: number;
  search(input: string, limit?: number): Prediction[];
}

export function createGazetteer(): Gazetteer {
  const entries = buildIndex();
  return {
    size: entries.length,
    search(input, limit = 10) {
      const query = normalize(input);
      if (!query) return [];
      const tokens = query.split(" ").filter((t) => !FILLER.has(t));
      const found: { entry: Entry; score: number }[] = [];
      for (const e of entries) {
        const s = score(e, query, tokens);
        if (s !== undefined) found.push({ entry: e, score: s });
      }
      found.sort(
        (a, b) => a.score - b.score || a.entry.rank - b.entry.rank || a.entry.order - b.entry.order,
      );
      return found.slice(0, limit).map((f) => f.entry.prediction);
    },
  };
}
