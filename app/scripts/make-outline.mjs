// Writes app/src/screens/map/ghanaOutline.json: Ghana's border, simplified to a few kilobytes, and
// the larger towns of the backend's gazetteer, so the map still shows where things are when its
// tiles cannot load. The border comes from the world-atlas package (Natural Earth, public domain),
// fetched into a throw-away folder when this runs, not with every install:
//   npx tsx app/scripts/make-outline.mjs
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";
import { installApart } from "../../server/src/places/build-towns.ts";

const ATLAS = "world-atlas@2.0.2";
const TOPOJSON = "topojson-client@3.1.0";
const SIMPLIFY = "simplify-js@1.2.4";
/** Ghana's ISO 3166 number, the atlas's identifier for it. */
const GHANA = "288";
/** Degrees a simplified border may stray from the real one (about 2 km). */
const TOLERANCE = 0.02;
/**
 * Regional capitals and the other large towns, with the zoom from which each is named: the larger
 * ones at a country's zoom, the rest once there is room between them.
 */
const TOWNS = [
  ...["Accra", "Kumasi", "Tamale", "Sekondi-Takoradi", "Cape Coast", "Sunyani", "Koforidua"],
  ...["Ho", "Wa", "Bolgatanga", "Yendi", "Damongo", "Dambai", "Nalerigu", "Sefwi Wiawso"],
]
  .map((name) => [name, 6])
  .concat(
    [
      ...["Techiman", "Goaso", "Obuase", "Tema", "Tarkwa", "Kasoa", "Nkawkaw", "Winneba"],
      ...["Hohoe", "Aflao", "Bawku", "Kintampo", "Salaga", "Navrongo", "Keta", "Berekum"],
      ...["Atebubu", "Kete Krachi", "Bimbila"],
    ].map((name) => [name, 8]),
  );

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, "../src/screens/map/ghanaOutline.json");
const gazetteer = JSON.parse(
  readFileSync(path.join(here, "../../server/src/places/towns.json"), "utf8"),
);

const folder = installApart("vrelto-outline-", [ATLAS, TOPOJSON, SIMPLIFY]);
try {
  const modules = path.join(folder, "node_modules");
  const { feature } = await import(path.join(modules, "topojson-client/dist/topojson-client.js"));
  const { default: simplify } = await import(path.join(modules, "simplify-js/simplify.js"));
  const atlas = JSON.parse(
    readFileSync(path.join(modules, "world-atlas/countries-10m.json"), "utf8"),
  );
  const ghana = feature(atlas, atlas.objects.countries).features.find((f) => f.id === GHANA);
  const polygons =
    ghana.geometry.type === "Polygon" ? [ghana.geometry.coordinates] : ghana.geometry.coordinates;
  // The mainland's outer ring; islets in the Volta's mouth would not show at a country's zoom.
  const ring = polygons.map((p) => p[0]).sort((a, b) => b.length - a.length)[0];
  const simple = simplify(
    ring.map(([x, y]) => ({ x, y })),
    TOLERANCE,
    true,
  );
  const outline = simple.map((p) => [round(p.y), round(p.x)]);
  const byName = new Map(gazetteer.towns.map((t) => [t[0], t]));
  const towns = TOWNS.map(([name, zoom]) => {
    const town = byName.get(name);
    if (!town) throw new Error(`${name} is not in the gazetteer`);
    // The gazetteer keeps GeoNames' spelling; the town's own is Obuasi.
    return [name === "Obuase" ? "Obuasi" : name, round(town[2]), round(town[3]), zoom];
  });
  const text = `{
  "source": "Border: Natural Earth (public domain) through ${ATLAS}; towns: GeoNames, CC BY 4.0",
  "outline": ${JSON.stringify(outline)},
  "towns": ${JSON.stringify(towns)}
}
`;
  writeFileSync(out, text);
  process.stdout.write(
    `Wrote ${out}: ${outline.length} border points, ${towns.length} towns, ${text.length} bytes\n`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}

function round(value) {
  return Math.round(value * 1000) / 1000;
}
