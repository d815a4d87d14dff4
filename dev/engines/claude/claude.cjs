#!/usr/bin/env node
/* global process, require, setTimeout */
/* eslint-disable @typescript-eslint/no-require-imports -- one self-contained CommonJS file, as the engines are shipped */
// The development build's Claude Code program: a single file, so the same bytes serve as the
// pinned native download and as the bin of the local npm package. It answers what the
// application asks of the tool and refuses everything else.
//
// "setup-token" prints a long-lived token among instructions and remarks, as the tool does. The
// scenario variable KELU_STANDIN_CLAUDE (JSON text, or the path of a JSON file) may change it:
//   { "setup-token": { "exit": 1, "stderr": "...", "token": "sk-ant-oat01-...", "output": "none", "delay_sec": 1 } }
// "output" is "prefixed" (the default: the token alone on its line), "labelled" ("token: ..."),
// "bare" (a long run without the prefix) or "none" (no token at all).
"use strict";

const VERSION = "1.0.0";
const TOKEN_PREFIX = "sk-ant-oat01-";
const args = process.argv.slice(2);

function scenario() {
  const raw = (process.env.KELU_STANDIN_CLAUDE || "").trim();
  if (!raw) return {};
  const fs = require("node:fs");
  const text = raw.startsWith("{") ? raw : fs.readFileSync(raw, "utf8");
  const parsed = JSON.parse(text);
  return parsed && typeof parsed === "object" ? parsed : {};
}

function randomToken() {
  return TOKEN_PREFIX + require("node:crypto").randomBytes(60).toString("base64url");
}

function setupToken(step) {
  if (step.stderr) process.stderr.write(`${step.stderr}\n`);
  const exit = Number.isInteger(step.exit) ? step.exit : 0;
  if (exit !== 0) {
    process.stderr.write("Error: the sign-in was not completed.\n");
    process.exit(exit);
  }
  const token = typeof step.token === "string" ? step.token : randomToken();
  const body = {
    prefixed: ["", "Your OAuth token (valid for 1 year):", "", token, ""],
    labelled: [`Your OAuth token: ${token}`],
    bare: ["Your OAuth token (valid for 1 year):", token.slice(TOKEN_PREFIX.length)],
    none: ["Could not create a token."],
  }[step.output || "prefixed"];
  const lines = ["Opening the browser to sign in…", "✓ Long-lived authentication token created successfully!", ...(body || []), "Store this token securely. You won't be able to see it again."];
  process.stdout.write(`${lines.join("\n")}\n`);
  process.exit(0);
}

if (args.length === 1 && (args[0] === "--version" || args[0] === "-v")) {
  process.stdout.write(`${VERSION} (Claude Code stand-in)\n`);
  process.exit(0);
}
if (args.length === 1 && args[0] === "setup-token") {
  const step = scenario()["setup-token"] || {};
  const delay = Number(step.delay_sec) || 0;
  setTimeout(() => setupToken(step), delay * 1000);
} else {
  process.stderr.write(`claude stand-in: unsupported arguments: ${JSON.stringify(args)}\n`);
  process.exit(2);
}
