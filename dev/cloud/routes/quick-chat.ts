/*
 * Serves a self-contained HTML page whose inline script ties buttons to
 * `window.keluDesktop.quickAsk`, and answers file requests with generated text. The page is
 * assembled on the server from two strings, the script and the markup around it, which are joined
 * by element ids: the script looks up at load what the markup declares. Both route handlers reply
 * through `send`, so they share its guard and its cache header. No file is read from disk; the
 * download's content is made from the requested name.
 */
import type { ServerResponse } from "node:http";
import type { Route } from "../router.js";
import { escapeHtml } from "./html.js";

/**
 * The stand-in Portal's Quick Ask page ("/quick-chat") and its file downloads ("/api/files/…").
 * The page carries the Quick Ask marker and a button for every operation of
 * `keluDesktop.quickAsk`; what each answered is shown in `#result` (picked files with their
 * names, sizes, types and SHA-256, so a test can tell the bytes arrived whole). Without a session
 * the page redirects to the sign-in page, as the real one does.
 */
export const QUICK_CHAT_PATH = "/quick-chat";
/**
 * The download handler slices off this many characters, while its route spells the same prefix in
 * a regular expression, so the two have to change together.
 */
export const FILES_PREFIX = "/api/files/";
/** A conversation id the stand-in's "done" reports. */
export const STAND_IN_CONVERSATION_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * This is a template string, so `${…}` is filled in when the module loads, and the browser code
 * joins strings with `+` to keep clear of it. `describe` reads a missing `bytes` as a file
 * reported without content and sends back its name, type and `tooLarge`; otherwise it hashes the
 * bytes, and `hex` pads each one to two digits, so 10 becomes "0a". `captureRegion` is optional:
 * without it the capture button is disabled.
 */
const QUICK_CHAT_SCRIPT = `
const quickAsk = window.keluDesktop && window.keluDesktop.quickAsk;
const result = document.getElementById("result");
const show = (value) => { result.textContent = typeof value === "string" ? value : JSON.stringify(value); };
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
const describe = async (file) => {
  if (!("bytes" in file)) return { name: file.name, type: file.type, tooLarge: file.tooLarge === true };
  const bytes = file.bytes;
  return { name: file.name, type: file.type, size: bytes.byteLength, uint8: bytes instanceof Uint8Array, sha256: hex(await crypto.subtle.digest("SHA-256", bytes)) };
};
if (!quickAsk) show("keluDesktop.quickAsk がありません");
else {
  quickAsk.onLayout((layout) => { document.getElementById("layout").textContent = layout.placement + " " + layout.tailX; });
  const on = (id, run) => document.getElementById(id).addEventListener("click", () => Promise.resolve(run()).catch((error) => show("失敗: " + error)));
  on("send", () => { document.getElementById("sent").textContent = document.getElementById("question").value; quickAsk.setPinned(true); });
  on("done", () => quickAsk.done(${JSON.stringify(STAND_IN_CONVERSATION_ID)}));
  on("dismiss", () => quickAsk.dismiss());
  on("record", () => quickAsk.action("record"));
  on("meetings", () => quickAsk.action("meetings"));
  on("new-note", () => quickAsk.action("newNote", 7));
  on("pin", () => quickAsk.setPinned(true));
  on("unpin", () => quickAsk.setPinned(false));
  on("open-work", () => quickAsk.openInWork(location.origin + "/work/t/1"));
  on("open-external", () => quickAsk.openExternal("https://example.com/"));
  on("org", () => quickAsk.orgChanged());
  on("grow", () => quickAsk.resize(520));
  on("shrink", () => quickAsk.resize(200));
  on("pick", async () => show(await Promise.all((await quickAsk.pickFiles()).map(describe))));
  if (quickAsk.captureRegion) on("capture", async () => {
    const answer = await quickAsk.captureRegion();
    show(answer.status === "ok" ? { status: "ok", file: await describe(answer.file) } : answer);
  });
  else document.getElementById("capture").disabled = true;
}
`;

function quickChatPage(): string {
  // The label is escaped but the id is not, so ids stay plain literals. Each id passed to `on` in
  // the script needs its button here, since a failed lookup would throw and leave the later
  // buttons unwired.
  const button = (id: string, label: string): string => `<button id="${id}">${escapeHtml(label)}</button>`;
  return `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><title>Quick Ask</title>
<style>html,body{background:transparent}body{font-family:system-ui,sans-serif;color:#e8eaed;margin:0}main{background:#161a21;border:1px solid #2a303b;border-radius:14px;margin:8px;padding:12px}button{margin:2px}#result{white-space:pre-wrap;word-break:break-all;font:12px ui-monospace,monospace}</style>
</head>
<body>
<main data-kelu-quick-ask>
<p><input id="question" placeholder="ケルに聞く" size="28"> ${button("send", "送信")}</p>
<p id="sent"></p>
<p>${button("done", "Work で開く（完了）")}${button("dismiss", "閉じる")}</p>
<p>${button("record", "録音")}${button("meetings", "会議")}${button("new-note", "新しいメモ")}</p>
<p>${button("pin", "固定")}${button("unpin", "固定解除")}${button("org", "組織を切り替え")}</p>
<p>${button("open-work", "Work のリンク")}${button("open-external", "外部リンク")}<a id="file-link" href="${FILES_PREFIX}report.txt">ファイル</a></p>
<p>${button("grow", "大きく")}${button("shrink", "小さく")}</p>
<p>${button("pick", "ファイルを添付")}${button("capture", "画面を撮る")}</p>
<p id="layout"></p>
<pre id="result"></pre>
</main>
<script>${QUICK_CHAT_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Does nothing once headers are out or the socket is gone, because a second `writeHead` would
 * throw. The caller's headers are spread last, so they can override `no-store`.
 */
function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "cache-control": "no-store", ...headers });
  res.end(body);
}

export const quickChatRoutes: readonly Route[] = [
  {
    method: "GET",
    path: QUICK_CHAT_PATH,
    signedIn: false,
    // With `signedIn: false` the handler is reached without a user too, and can answer with a
    // redirect a browser follows.
    handle: ({ res, user }) => {
      if (!user) send(res, 302, { location: "/login" }, "");
      else send(res, 200, { "content-type": "text/html; charset=utf-8" }, quickChatPage());
    },
  },
  {
    method: "GET",
    path: /^\/api\/files\/[^/]+$/,
    signedIn: false,
    handle: ({ res, url }) => {
      // The name ends up inside a quoted header value, so after decoding, every character outside
      // ASCII letters, digits, `_`, `.` and `-` becomes `_`. For example `a%20b.txt` decodes to `a
      // b.txt` and gives `a_b.txt`; an encoded slash or quote is replaced likewise.
      const name = decodeURIComponent(url.pathname.slice(FILES_PREFIX.length)).replace(/[^\w.-]/g, "_");
      send(res, 200, { "content-type": "text/plain; charset=utf-8", "content-disposition": `attachment; filename="${name}"` }, `stand-in file ${name}\n`);
    },
  },
];
