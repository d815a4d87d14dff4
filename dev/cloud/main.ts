/**
 * Runs the stand-in cloud as its own process:
 *   node --import tsx dev/cloud/main.ts [--port N]
 * Prints its URL; sign in with POST /dev/sign-in, then POST /dev/pairing gives a pairing payload.
 */
import { startStandInCloud } from "./stand-in-cloud.js";

function portFromArgs(argv: readonly string[]): number {
  const index = argv.indexOf("--port");
  const raw = index >= 0 ? argv[index + 1] : process.env.KELU_STANDIN_PORT;
  if (raw === undefined || raw === "") return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${raw}`);
  return port;
}

const cloud = await startStandInCloud({ port: portFromArgs(process.argv.slice(2)) });
process.stdout.write(`stand-in cloud listening on ${cloud.url}\n`);

const shutdown = (): void => void cloud.close().then(() => process.exit(0));
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
