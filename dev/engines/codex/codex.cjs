#!/usr/bin/env node
/* global process, require, URL, URLSearchParams */
/* eslint-disable @typescript-eslint/no-require-imports -- one self-contained CommonJS file, as the engines are shipped */
// The development build's Codex program: a single file, so the same bytes serve as the pinned
// native download and as the bin of the local npm package. It answers what the application asks
// of the tool and refuses everything else.
//
// "login" plays the tool's browser sign-in: it serves an approval page on loopback, opens it in
// the system browser (or in the program named by KELU_STANDIN_BROWSER, which gets the URL as its
// one argument) and, once the user approves there, writes "auth.json" into CODEX_HOME and exits 0.
// Without CODEX_HOME it refuses: the stand-in never writes the user's own Codex directory.
// The scenario variable KELU_STANDIN_CODEX (JSON text, or the path of a JSON file) may change it:
//   { "login": { "approve": "auto", "exit": 1, "auth": "no_refresh_token", "auth_mode": "apikey" } }
// "approve": "browser" (the default) or "auto" (approved at once, no browser); "exit": the exit
// code after the approval (non-zero writes nothing); "auth": "ok" (the default),
// "no_refresh_token", "not_json" or "none"; "auth_mode": "chatgpt" (the default) or "apikey", a
// login of the old kind that the stand-in cloud refuses to enrol.
"use strict";

const VERSION = "1.0.0";
const args = process.argv.slice(2);

function scenario() {
  const raw = (process.env.KELU_STANDIN_CODEX || "").trim();
  if (!raw) return {};
  const fs = require("node:fs");
  const text = raw.startsWith("{") ? raw : fs.readFileSync(raw, "utf8");
  const parsed = JSON.parse(text);
  return parsed && typeof parsed === "object" ? parsed : {};
}

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title, body) {
  return `<!doctype html>\n<html lang="ja"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>\n`;
}

function authJson(step) {
  const crypto = require("node:crypto");
  const random = (n) => crypto.randomBytes(n).toString("base64url");
  const auth = {
    OPENAI_API_KEY: null,
    auth_mode: step.auth_mode || "chatgpt",
    tokens: {
      id_token: random(48),
      access_token: random(48),
      refresh_token: step.auth === "no_refresh_token" ? "" : `rt_${random(32)}`,
      account_id: `acct_${random(8)}`,
    },
    last_refresh: new Date().toISOString(),
  };
  return step.auth === "not_json" ? "{ not json" : `${JSON.stringify(auth, null, 2)}\n`;
}

function finishLogin(home, step) {
  const exit = Number.isInteger(step.exit) ? step.exit : 0;
  if (exit !== 0) {
    process.stderr.write("Error: login failed\n");
    return exit;
  }
  if (step.auth !== "none") {
    const fs = require("node:fs");
    const path = require("node:path");
    fs.writeFileSync(path.join(home, "auth.json"), authJson(step), { mode: 0o600 });
  }
  process.stdout.write("Successfully logged in\n");
  return 0;
}

function openBrowser(url) {
  const { spawn } = require("node:child_process");
  const chosen = (process.env.KELU_STANDIN_BROWSER || "").trim();
  const [program, programArgs] = chosen
    ? [chosen, [url]]
    : process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", "", url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(program, programArgs, { stdio: "ignore", windowsHide: true });
    child.on("error", () => process.stderr.write(`could not open a browser (${program}); open the URL above yourself\n`));
    child.unref();
  } catch {
    process.stderr.write(`could not open a browser (${program}); open the URL above yourself\n`);
  }
}

function login(step) {
  const home = (process.env.CODEX_HOME || "").trim();
  if (!home) {
    process.stderr.write("codex stand-in: CODEX_HOME must name the login's directory; the stand-in never writes ~/.codex\n");
    process.exit(2);
  }
  if (step.approve === "auto") process.exit(finishLogin(home, step));

  const http = require("node:http");
  const state = require("node:crypto").randomBytes(16).toString("hex");
  let finished = false;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || "/", "http://127.0.0.1");
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      const given = url.searchParams.get("state") || new URLSearchParams(body).get("state");
      const send = (status, html) => {
        res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" });
        res.end(html);
      };
      if (given !== state) return send(400, page("無効な要求です", "<p>このページは古くなっています。</p>"));
      if (req.method === "GET" && url.pathname === "/authorize") {
        const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
        return send(
          200,
          page(
            "Codex にサインイン（開発用）",
            `<p>kelu がこのアカウントで Codex を使えるようにします。</p>` +
              `<form method="post" action="/approve">${hidden}<button type="submit">承認する</button></form>` +
              `<form method="post" action="/deny">${hidden}<button type="submit">キャンセル</button></form>`,
          ),
        );
      }
      if (req.method === "POST" && (url.pathname === "/approve" || url.pathname === "/deny") && !finished) {
        finished = true;
        const approved = url.pathname === "/approve";
        send(200, page(approved ? "サインインしました" : "キャンセルしました", "<p>このタブを閉じて kelu に戻ってください。</p>"));
        const code = approved ? finishLogin(home, step) : (process.stderr.write("Error: login cancelled\n"), 1);
        server.close();
        res.on("finish", () => process.exit(code));
        return undefined;
      }
      return send(404, page("見つかりません", ""));
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const url = `http://127.0.0.1:${server.address().port}/authorize?state=${state}`;
    process.stdout.write(`Starting local login server on http://127.0.0.1:${server.address().port}.\nIf your browser did not open, navigate to this URL to authenticate:\n\n${url}\n\n`);
    openBrowser(url);
  });
}

if (args.length === 1 && (args[0] === "--version" || args[0] === "-V")) {
  process.stdout.write(`codex-cli ${VERSION} (stand-in)\n`);
  process.exit(0);
}
if (args.length === 1 && args[0] === "login") {
  login(scenario().login || {});
} else {
  process.stderr.write(`codex stand-in: unsupported arguments: ${JSON.stringify(args)}\n`);
  process.exit(2);
}
