/**
 * `npm start`: runs the application on this machine in headless mode against the local
 * stand-ins, laying out the development resources first when they are missing. Variables that
 * are already set (KELU_HOME above all) are honoured.
 */
import path from "node:path";
import { APP_DIR, ensureDevResources } from "../dev/resources/build.js";

ensureDevResources();
process.env.KELU_HOME ||= path.join(APP_DIR, ".home");
if (!process.argv.includes("--headless")) process.argv.push("--headless");
await import("../src/main.js");
