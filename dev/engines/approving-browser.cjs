#!/usr/bin/env node
/* global process, fetch, URL, URLSearchParams */
// A "system browser" for tests and unattended runs: given the stand-in Codex's approval page, it
// loads the page and presses "承認する" (or "キャンセル" with KELU_STANDIN_BROWSER_ANSWER=deny).
"use strict";

async function main() {
  const url = new URL(process.argv[2] || "");
  const page = await fetch(url);
  if (!page.ok) throw new Error(`approval page answered ${page.status}`);
  const answer = process.env.KELU_STANDIN_BROWSER_ANSWER === "deny" ? "/deny" : "/approve";
  const form = new URLSearchParams({ state: url.searchParams.get("state") || "" });
  const response = await fetch(new URL(answer, url.origin), { method: "POST", body: form });
  if (!response.ok) throw new Error(`the answer was refused with ${response.status}`);
}

main().catch((error) => {
  process.stderr.write(`approving browser: ${error.message}\n`);
  process.exit(1);
});
