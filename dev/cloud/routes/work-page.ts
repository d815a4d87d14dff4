/*
 * Builds the Work page as two HTML fragments from a path, a user or null, and the text of the
 * client script. The script text comes from readWorkScript, whose awaited result is the third
 * argument of renderWorkPage; that split keeps the file access in one place and the rendering
 * synchronous and free of I/O. What the server knows reaches the script through data attributes on
 * the markup, and the element ids are the other half of that contract. The two endpoint paths are
 * imported constants, so the pairing path in the page is the very one its route is registered
 * under.
 */
import { readFile } from "node:fs/promises";
import type { CloudUser } from "../session.js";
import { CONNECT_CODE_PATH } from "./credentials.js";
import { escapeHtml } from "./html.js";
import { DEVICE_PAIRING_PATH } from "./work-pairing.js";

/**
 * The stand-in Work page: a small Portal app that drives the desktop application through
 * `keluDesktop` as the real Work page does. The markup is rendered here with what only the server
 * knows (where the page is, who is signed in: the session cookie is HTTP-only); everything that
 * talks to the application is in the one script beside this file, work-page.js.
 */

const WORK_SCRIPT_FILE = new URL("./work-page.js", import.meta.url);

/**
 * The `hidden` attribute works through the browser's own `display:none`, which an author rule
 * overrides: giving `.card` or `button` a `display` here would reveal the elements that start
 * hidden. The `:empty` rules collapse unused result lines and lists, which needs markup with no
 * whitespace between their tags. The zero minimum in `minmax(0,3fr)` lets a column shrink below
 * its content's width, so a long line cannot push the grid wider. At a content width of 1180px the
 * 16px gap leaves 1164px, split into about 698px and 466px.
 */
const WORK_STYLE = `<style>
main#work{max-width:1180px;display:grid;gap:16px;grid-template-columns:minmax(0,3fr) minmax(0,2fr);align-items:start}
main#work h1,#desktop-missing,#logs{grid-column:1/-1}
main#work h1{margin:0}
.column{display:grid;gap:16px}
#route p{margin:0}
.card{background:#161a21;border:1px solid #2a303b;border-radius:10px;padding:16px 20px}
.card h2{font-size:15px;margin:0 0 12px;color:#aab2bf;font-weight:600}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:10px}
.row+.row{margin-top:10px}
button{font:inherit;background:#2b3340;color:#e8eaed;border:1px solid #3a4454;border-radius:6px;padding:6px 14px;cursor:pointer}
button.primary{background:#2f6fde;border-color:#2f6fde}
button:disabled{opacity:.5;cursor:default}
input[type=number]{font:inherit;width:5em;background:#0d0f13;color:#e8eaed;border:1px solid #3a4454;border-radius:6px;padding:5px 8px}
#runtime-state{font-size:22px;font-weight:700}
#runtime-state[data-state=running]{color:#5fd38d}
#runtime-state[data-state=error],#runtime-state[data-state=stuck]{color:#ff6b6b}
#runtime-state[data-state=degraded],#runtime-state[data-state=pending]{color:#f5c26b}
#runtime-message{color:#aab2bf;min-height:1.4em;margin:4px 0 12px}
.result{color:#aab2bf;margin:10px 0 0}
.result:empty{display:none}
#log{background:#0d0f13;border:1px solid #2a303b;border-radius:6px;margin:0;padding:8px 10px;list-style:none;height:200px;overflow:auto;font:12px/1.5 ui-monospace,monospace;white-space:pre-wrap;word-break:break-all}
#log .stderr{color:#ff9b8f}
#log time{color:#6b7483;margin-right:8px}
#desktop-missing{border-color:#6b5a2a}
.card h3{font-size:14px;margin:16px 0 8px;color:#e8eaed;font-weight:600}
.card h3:first-of-type{margin-top:0}
input[type=text]{font:inherit;width:12em;background:#0d0f13;color:#e8eaed;border:1px solid #3a4454;border-radius:6px;padding:5px 8px;letter-spacing:.05em}
.connected{font-weight:600}
.connected[data-connected=yes]{color:#5fd38d}
.connected[data-connected=no]{color:#aab2bf}
.steps{margin:8px 0 0;padding-left:1.4em;color:#aab2bf}
.steps:empty{display:none}
.steps li[data-state=done]{color:#5fd38d}
.steps li[data-state=failed],.steps li[data-state=cancelled]{color:#ff9b8f}
#talk-state[data-state=listening]{color:#5fd38d}
#talk-state[data-state=muted]{color:#f5c26b}
#talk-partial{color:#aab2bf;font-style:italic;min-height:1.4em;margin:10px 0 0}
#talk-finals{margin:8px 0 0;padding-left:1.4em}
#talk-finals:empty{display:none}
</style>`;

/** The Work page's script, read anew for every page so that an edit shows on the next load. */
export function readWorkScript(): Promise<string> {
  // The URL is resolved against this module and not the working directory, so the script must stay
  // beside the module wherever the server is started. A failed read rejects the promise, and
  // nothing here catches it, so the caller has to deal with it.
  return readFile(WORK_SCRIPT_FILE, "utf8");
}

/**
 * The Work page for the path it is on and the signed-in user (or none), with its script inline:
 * the page is one load, as a deep link at a cold start expects.
 */
export function renderWorkPage(workPath: string, user: CloudUser | null, script: string): { readonly head: string; readonly body: string } {
  // This string goes into the markup below as it is, so name and email are escaped here, once;
  // escaping the whole again at the insertion would show entities as text. A null user takes the
  // second branch and gives a fixed sentence. An empty name or email, which session verification
  // yields for a missing claim, simply leaves its place blank.
  const signedIn = user ? `サインイン中: ${escapeHtml(user.name)}（${escapeHtml(user.email)}）` : "サインインしていません";
  // The path passes through escapeHtml for both its uses, as an attribute and as visible text.
  // Device sections start hidden and stay so if the script does not run. The script comes after
  // `</main>`, so the elements exist when it executes. An HTML parser ends a script element at the
  // first `</script`, even inside a JavaScript string, hence the replacement: `"</script>"`
  // becomes `"<\/script>"`, which is the same string to JavaScript, and `$1` keeps the original
  // letter case. Keep that replacement if the script is ever inserted another way inline.
  const body = `<main id="work" data-work-path="${escapeHtml(workPath)}" data-pairing-path="${DEVICE_PAIRING_PATH}" data-connect-code-path="${CONNECT_CODE_PATH}">
<h1>Work</h1>
<section class="card" id="desktop-missing" hidden>
<h2>デスクトップアプリ</h2>
<p>このページはブラウザで開かれています。この端末の kelu を動かす操作は、kelu デスクトップアプリの中で開いたときだけ使えます。</p>
</section>
<section class="card" id="update-banner" data-phase="none" hidden>
<div class="row"><span id="update-text"></span>
<button id="update-install" class="primary" type="button" hidden>再起動して更新</button></div>
</section>
<div class="column">
<section class="card" id="device" hidden>
<h2>この端末の kelu</h2>
<div id="runtime-state" data-state="">読み込み中…</div>
<p id="runtime-message"></p>
<div class="row">
<button id="start" type="button">起動</button>
<button id="stop" type="button">停止</button>
<button id="restart" type="button">再起動</button>
<button id="pair" class="primary" type="button">この端末をつなぐ</button>
</div>
<p class="result" id="control-result"></p>
<p class="result" id="pair-result"></p>
</section>
<section class="card" id="route">
<h2>いま開いている Work</h2>
<p><code id="work-path">${escapeHtml(workPath)}</code></p>
<p class="result" id="deep-link"></p>
</section>
</div>
<div class="column">
<section class="card" id="account">
<h2>アカウント</h2>
<div class="row"><span id="signed-in" data-signed-in="${user ? "yes" : "no"}">${signedIn}</span>
<button id="login" type="button" hidden>ブラウザでログイン</button></div>
<p class="result" id="login-result"></p>
</section>
<section class="card" id="ai" hidden>
<h2>AI</h2>
<div class="row">Claude Code: <span class="connected" id="claude-connected" data-connected="">確認中…</span>
Codex: <span class="connected" id="codex-connected" data-connected="">確認中…</span></div>
<h3>この端末の AI にサインイン</h3>
<div class="row"><span>Claude Code</span>
<button id="ai-login-claude_code" type="button">サインイン</button>
<button id="ai-cancel-claude_code" type="button" disabled>キャンセル</button></div>
<ol class="steps" id="ai-events-claude_code"></ol>
<div class="row"><span>Codex</span>
<button id="ai-login-codex" type="button">サインイン</button>
<button id="ai-cancel-codex" type="button" disabled>キャンセル</button></div>
<ol class="steps" id="ai-events-codex"></ol>
<h3>Claude Code に接続</h3>
<div class="row"><label for="connect-code">接続コード</label>
<input id="connect-code" type="text" autocomplete="off" spellcheck="false" placeholder="XXXX-XXXX">
<button id="new-connect-code" type="button">コードを受け取る</button>
<button id="connect-ai" class="primary" type="button">Claude Code に接続</button></div>
<p class="result" id="connect-ai-result"></p>
<h3>Codex に接続</h3>
<div class="row"><button id="connect-codex" class="primary" type="button">Codex に接続</button></div>
<ol class="steps" id="codex-phases"></ol>
<p class="result" id="connect-codex-result"></p>
</section>
<section class="card" id="meetings" hidden>
<h2>会議の録音</h2>
<div class="state" id="recorder-state" data-state="">確認中…</div>
<div class="row"><span id="recorder-title"></span> <span id="recorder-elapsed" data-seconds="0">0:00</span>
<meter id="recorder-level" min="0" max="1" value="0"></meter></div>
<p class="message" id="recorder-failure"></p>
<div class="row">
<button id="recorder-start" class="primary" type="button">録音を開始</button>
<button id="recorder-pause" type="button">一時停止</button>
<button id="recorder-resume" type="button">再開</button>
<button id="recorder-stop" type="button">停止してまとめる</button>
<button id="recorder-discard" type="button">破棄</button>
<button id="recorder-retry" type="button">もう一度送る</button></div>
<h3>録音の準備</h3>
<ul class="steps" id="recorder-setup"></ul>
<p class="message" id="recorder-pending" hidden>許可がそろうと録音を始めます（1 分以内）</p>
<h3>メモ</h3>
<textarea id="recorder-memo" rows="4" spellcheck="false" disabled></textarea>
<h3>ラベル</h3>
<div class="row"><input id="recorder-labels" type="text" autocomplete="off" placeholder="顧客, 定例" disabled>
<button id="recorder-save-labels" type="button" disabled>ラベルを保存</button></div>
<p class="result" id="recorder-notes-result"></p>
<h3>ケルにわたした会議</h3>
<ol id="delivered-meetings"></ol>
</section>
<section class="card" id="talk" hidden>
<h2>音声で話す</h2>
<div class="row"><span id="talk-state" data-state="">確認中…</span>
<meter id="talk-level" min="0" max="1" value="0"></meter></div>
<div class="row">
<button id="talk-start" class="primary" type="button">話す</button>
<button id="talk-mute" type="button" aria-pressed="false" disabled>ミュート</button>
<button id="talk-stop" type="button" disabled>やめる</button></div>
<p id="talk-partial"></p>
<ol id="talk-finals"></ol>
<p class="result" id="talk-result"></p>
</section>
<section class="card" id="settings" hidden>
<h2>設定</h2>
<div class="row"><label><input id="autostart" type="checkbox"> ログイン時に kelu を起動する</label></div>
<div class="row"><label for="badge-count">バッジの数</label>
<input id="badge-count" type="number" min="0" step="1" value="0">
<button id="set-badge" type="button">バッジを表示</button></div>
</section>
</div>
<section class="card" id="logs" hidden>
<h2>ログ</h2>
<ol id="log"></ol>
</section>
</main>
<script>
${script.replace(/<\/(script)/gi, "<\\/$1")}
</script>`;
  // Neither part is a whole document: there is no doctype, `html` or `body` tag, so the caller has
  // to supply the surrounding page. The two must be used together, since the body's layout and its
  // state colours depend on the style element in the head part.
  return { head: WORK_STYLE, body };
}
