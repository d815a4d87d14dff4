/*
 * The Work page's script. It reaches the desktop application only through `keluDesktop`, the one
 * object the application gives its Portal pages; in a plain browser there is no such object and
 * the page says so instead of offering controls that cannot work.
 */
/* global document, window, history, location, fetch, URL */

const STATE_LABELS = {
  unpaired: "未接続",
  stopped: "停止中",
  provisioning: "準備中",
  "installing-engine": "AI を用意中",
  booting: "起動中",
  registering: "接続中",
  pending: "承認待ち",
  running: "稼働中",
  degraded: "再接続中",
  stopping: "停止処理中",
  stuck: "再起動が必要です",
  error: "エラー",
};

/** As many lines as the application keeps in its own ring. */
const MAX_LOG_LINES = 1000;

const byId = (id) => document.getElementById(id);
const work = byId("work");
const desktop = window.keluDesktop;

function show(id, text) {
  byId(id).textContent = text;
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

function showRoute(path) {
  work.dataset.workPath = path;
  show("work-path", path);
}

// ---- the runtime's state, live ----

/** The newest status shown; a slow first reply must not overwrite a newer push. */
let shownUpdatedAt = -1;

function showStatus(status) {
  if (!status || typeof status.state !== "string") return;
  const updatedAt = typeof status.updatedAt === "number" ? status.updatedAt : 0;
  if (updatedAt < shownUpdatedAt) return;
  shownUpdatedAt = updatedAt;
  const state = byId("runtime-state");
  state.dataset.state = status.state;
  state.textContent = STATE_LABELS[status.state] ?? status.state;
  show("runtime-message", typeof status.message === "string" ? status.message : "");
}

function followRuntime() {
  desktop.onRuntimeStatus(showStatus);
  desktop.getRuntimeStatus().then(showStatus, () => undefined);
}

function wireControls() {
  const controls = [
    ["start", () => desktop.startRuntime(), "起動しています…"],
    ["stop", () => desktop.stopRuntime(), "停止しています…"],
    ["restart", () => desktop.restartRuntime(), "再起動しています…"],
  ];
  for (const [id, run, pending] of controls) {
    byId(id).addEventListener("click", async () => {
      show("control-result", pending);
      try {
        await run();
        show("control-result", "");
      } catch (error) {
        show("control-result", `うまくいきませんでした: ${messageOf(error)}`);
      }
    });
  }
}

// ---- "この端末をつなぐ": the Portal issues the payload, the application stores it ----

async function pairThisDevice() {
  show("pair-result", "接続情報を受け取っています…");
  let response;
  try {
    response = await fetch(work.dataset.pairingPath, { method: "POST", credentials: "same-origin" });
  } catch {
    show("pair-result", "Portal に届きませんでした。もう一度お試しください");
    return;
  }
  if (response.status === 401) {
    show("pair-result", "先に「ブラウザでログイン」でサインインしてください");
    return;
  }
  if (!response.ok) {
    show("pair-result", `接続情報を受け取れませんでした (${response.status})`);
    return;
  }
  const { payload } = await response.json();
  show("pair-result", "この端末をつないでいます…");
  try {
    const result = await desktop.pairLocalRuntime(payload);
    if (result && result.ok) show("pair-result", "この端末をつなぎました");
    else show("pair-result", (result && result.message) || "この端末をつなげませんでした");
  } catch (error) {
    show("pair-result", `この端末をつなげませんでした: ${messageOf(error)}`);
  }
}

function wirePairing() {
  const button = byId("pair");
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      await pairThisDevice();
    } finally {
      button.disabled = false;
    }
  });
}

// ---- the log: the application's ring first, then every new line ----

function clockTime(at) {
  const time = new Date(typeof at === "number" ? at : Date.now());
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
}

function appendLog(record) {
  if (!record || typeof record.text !== "string") return;
  const list = byId("log");
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
  const item = document.createElement("li");
  item.className = record.stream === "stderr" ? "stderr" : "stdout";
  const time = document.createElement("time");
  time.textContent = clockTime(record.at);
  item.append(time, record.text.replace(/\r?\n$/, ""));
  list.append(item);
  while (list.childElementCount > MAX_LOG_LINES) list.firstElementChild.remove();
  if (atBottom) list.scrollTop = list.scrollHeight;
}

const logKey = (record) => `${record.at}|${record.stream}|${record.text}`;

async function followLogs() {
  // Lines pushed while the tail is on its way may be in the tail too: hold them until it arrives.
  let held = [];
  desktop.onLogLine((record) => (held ? held.push(record) : appendLog(record)));
  let tail = [];
  try {
    tail = (await desktop.tailLogs()) || [];
  } catch {
    // The live lines still come.
  }
  const inTail = new Set(tail.map(logKey));
  for (const record of tail) appendLog(record);
  for (const record of held) if (!inTail.has(logKey(record))) appendLog(record);
  held = null;
}

// ---- settings: autostart and the window's badge ----

function wireSettings() {
  const autostart = byId("autostart");
  desktop.getAutostart().then((enabled) => (autostart.checked = enabled === true), () => undefined);
  autostart.addEventListener("change", async () => {
    autostart.disabled = true;
    try {
      // The application answers the state it has afterwards, which is what the switch shows.
      autostart.checked = (await desktop.setAutostart(autostart.checked)) === true;
    } catch {
      autostart.checked = !autostart.checked;
    } finally {
      autostart.disabled = false;
    }
  });
  byId("set-badge").addEventListener("click", () => desktop.setBadgeCount(byId("badge-count").valueAsNumber));
}

// ---- deep links: routed in place, without loading the page again ----

function followDeepLinks() {
  desktop.onDeepLink((link) => {
    let target;
    try {
      target = new URL(link);
    } catch {
      return;
    }
    if (target.origin !== location.origin) return;
    history.pushState(null, "", target.pathname + target.search + target.hash);
    showRoute(target.pathname + target.search);
    show("deep-link", `リンクから開きました: ${target.pathname}${target.search}${target.hash}`);
  });
  window.addEventListener("popstate", () => showRoute(location.pathname + location.search));
}

// ---- signing in through the system browser ----

function wireLogin() {
  const button = byId("login");
  button.hidden = false;
  button.addEventListener("click", async () => {
    show("login-result", "ブラウザでサインインしてください。終わるとこのページが切り替わります");
    try {
      await desktop.loginViaBrowser();
    } catch (error) {
      show("login-result", `ログインを始められませんでした: ${messageOf(error)}`);
    }
  });
}

if (!desktop) {
  byId("desktop-missing").hidden = false;
} else {
  for (const id of ["device", "settings", "logs"]) byId(id).hidden = false;
  followRuntime();
  wireControls();
  wirePairing();
  void followLogs();
  wireSettings();
  followDeepLinks();
  wireLogin();
}
