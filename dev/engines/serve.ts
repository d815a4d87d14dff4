/**
 * Serves the stand-in engines' downloads until standard input closes: the test runner keeps one
 * such server for the whole run, so that the tests' own servers, which share the fixed port with
 * it, never leave an install in another test without its downloads when they end.
 */
import { ensureDevResources } from "../resources/build.js";
import { serveDevEngines } from "./dev-engines.js";

const service = await serveDevEngines(ensureDevResources().resourcesRoot);
process.stdout.write(`serving ${service.owned() ? "the port" : "beside another server"}\n`);
const end = (): void => void service.close().then(() => process.exit(0));
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.resume();
process.on("SIGTERM", end);
