// `npm run backup -w server -- DEST` and `npm run restore -w server -- SRC`: with the backend's
// own settings (DATA_DIR, DATABASE_URL, S3_BUCKET), as the README's backup section describes.
import path from "node:path";
import { loadConfig } from "../config";
import { backup, restore } from "./backup";

const [command, folder] = process.argv.slice(2);
if ((command !== "backup" && command !== "restore") || !folder) {
  console.error("Usage: npm run backup -w server -- DEST   |   npm run restore -w server -- SRC");
  process.exit(2);
}
try {
  const config = loadConfig();
  // Relative to the folder npm was started in, as DATA_DIR is.
  const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  const done = command === "backup" ? await backup(config, where) : await restore(config, where);
  for (const line of done) console.log(line);
  console.log(command === "backup" ? `Backed up into ${where}` : `Restored from ${where}`);
} catch (error) {
  console.error(`Vrelto ${command} failed: ${(error as Error).message}`);
  process.exit(1);
}
