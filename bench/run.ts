/** `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own figures. */
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(dir).filter((name) => name.endsWith(".bench.ts")).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`# ${file}`);
  const bench = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<void> };
  await bench.run?.();
}
