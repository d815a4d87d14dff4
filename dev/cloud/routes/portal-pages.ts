import type { ServerResponse } from "node:http";
import type { Route, RouteContext } from "../router.js";
import { escapeHtml } from "./html.js";
import { readWorkScript, renderWorkPage } from "./work-page.js";

/**
 * The stand-in Portal's pages: the Work page ("/work" and every path below it, showing the path
 * it is on; the app in it that drives the desktop application is work-page.ts), the sign-in
 * page, a settings page outside Work, and the pages that exercise the window's navigation rules
 * by hand and in tests: links out with and without a new-window target, a redirect out in the
 * main frame and in an embedded frame, and downloads from the Portal's host and from another one.
 *
 * "Another origin" is the same listener under the other loopback name (127.0.0.1 and localhost
 * differ in origin and in host), so no second server is needed.
 */

export const WORK_PATH = "/work";
export const LOGIN_PATH = "/login";
export const SETTINGS_PATH = "/settings";
export const LINKS_PATH = "/links";
export const EMBED_PATH = "/embed";
export const DOWNLOADS_PATH = "/downloads";
/** A main-frame redirect to the other origin's `/elsewhere`. */
export const REDIRECT_OUT_PATH = "/go/elsewhere";
/** A page of "another site", served on the other origin. */
export const ELSEWHERE_PATH = "/elsewhere";
export const REPORT_FILE_PATH = "/files/report.txt";

const LOOPBACK_NAMES: Readonly<Record<string, string>> = { "127.0.0.1": "localhost", localhost: "127.0.0.1" };

/** The origin of the same listener under the other loopback name. */
export function otherOrigin(url: URL): string {
  const other = LOOPBACK_NAMES[url.hostname] ?? "localhost";
  return `${url.protocol}//${other}${url.port ? `:${url.port}` : ""}`;
}

function sendHtml(res: ServerResponse, title: string, body: string, head = ""): void {
  if (res.headersSent || res.destroyed) return;
  const page = `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#0d0f13;color:#e8eaed;margin:0;padding:72px 24px 24px}a{color:#8ab4f8}nav a{margin-right:16px}</style>
${head}
</head>
<body>
${body}
</body>
</html>
`;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(page);
}

const NAV = `<nav>
<a id="nav-work" href="${WORK_PATH}">Work</a>
<a id="nav-settings" href="${SETTINGS_PATH}">設定</a>
<a id="nav-links" href="${LINKS_PATH}">外部リンク</a>
<a id="nav-embed" href="${EMBED_PATH}">埋め込み</a>
<a id="nav-downloads" href="${DOWNLOADS_PATH}">ダウンロード</a>
<a id="nav-login" href="${LOGIN_PATH}">サインイン</a>
</nav>`;

function page(path: string | RegExp, render: (context: RouteContext) => void | Promise<void>): Route {
  return { method: "GET", path, signedIn: false, handle: render };
}

export const portalPageRoutes: readonly Route[] = [
  page(/^\/work(?:\/.*)?$/, async ({ res, url, user }) => {
    const work = renderWorkPage(url.pathname + url.search, user, await readWorkScript());
    sendHtml(res, "kelu/Work", `${NAV}\n${work.body}`, work.head);
  }),
  page(LOGIN_PATH, ({ res }) =>
    sendHtml(res, "kelu – サインイン", `${NAV}\n<main id="login"><h1>サインイン</h1><p>kelu にサインインしてください。</p></main>`),
  ),
  page(SETTINGS_PATH, ({ res }) => sendHtml(res, "kelu – 設定", `${NAV}\n<main id="settings"><h1>設定</h1><p>Work の外にある Portal のページです。</p></main>`)),
  page(LINKS_PATH, ({ res, url }) => {
    const elsewhere = `${otherOrigin(url)}${ELSEWHERE_PATH}`;
    sendHtml(
      res,
      "kelu – 外部リンク",
      `${NAV}
<main id="links"><h1>外部リンク</h1><ul>
<li><a id="out" href="${elsewhere}">別のサイト</a></li>
<li><a id="out-new-window" href="${elsewhere}" target="_blank" rel="noopener">別のサイト（新しいウィンドウ）</a></li>
<li><a id="in-new-window" href="${WORK_PATH}/t/2" target="_blank">Work（新しいウィンドウ）</a></li>
<li><a id="redirect-out" href="${REDIRECT_OUT_PATH}">別のサイトへ転送</a></li>
</ul></main>`,
    );
  }),
  page(REDIRECT_OUT_PATH, ({ res, url }) => {
    res.writeHead(302, { location: `${otherOrigin(url)}${ELSEWHERE_PATH}`, "cache-control": "no-store" });
    res.end();
  }),
  page(ELSEWHERE_PATH, ({ res, url }) =>
    sendHtml(res, "別のサイト", `<main id="elsewhere"><h1>別のサイト</h1><p>${escapeHtml(url.host)} のページです。</p></main>`),
  ),
  page(EMBED_PATH, ({ res }) =>
    sendHtml(
      res,
      "kelu – 埋め込み",
      `${NAV}\n<main id="embed"><h1>埋め込み</h1><iframe id="frame" src="${REDIRECT_OUT_PATH}" width="640" height="240"></iframe></main>`,
    ),
  ),
  page(DOWNLOADS_PATH, ({ res, url }) =>
    sendHtml(
      res,
      "kelu – ダウンロード",
      `${NAV}
<main id="downloads"><h1>ダウンロード</h1><ul>
<li><a id="download-portal" href="${REPORT_FILE_PATH}">Portal のファイル</a></li>
<li><button id="download-other" type="button" data-href="${otherOrigin(url)}${REPORT_FILE_PATH}">別のホストのファイル（埋め込みから）</button></li>
<li><a id="download-other-link" href="${otherOrigin(url)}${REPORT_FILE_PATH}">別のホストのファイル（リンク）</a></li>
</ul>
<script>
// A link to another host leaves the window; a file from another host that starts inside the page comes from an embedded frame.
document.getElementById("download-other").addEventListener("click", (event) => {
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.src = event.currentTarget.dataset.href;
  document.body.append(frame);
});
</script></main>`,
    ),
  ),
  page(REPORT_FILE_PATH, ({ res }) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "content-disposition": 'attachment; filename="report.txt"', "cache-control": "no-store" });
    res.end("kelu report\n");
  }),
];
