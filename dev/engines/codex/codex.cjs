#!/usr/bin/env node
/* global process */
// The development build's Codex program: a single file, so the same bytes serve as the pinned
// native download and as the bin of the local npm package. It answers what the application asks
// of the tool and refuses everything else.
"use strict";

const VERSION = "1.0.0";
const args = process.argv.slice(2);

if (args.length === 1 && (args[0] === "--version" || args[0] === "-V")) {
  process.stdout.write(`codex-cli ${VERSION} (stand-in)\n`);
  process.exit(0);
}
process.stderr.write(`codex stand-in: unsupported arguments: ${JSON.stringify(args)}\n`);
process.exit(2);
