/*
 * The Work page's script. It reaches the desktop application only through `keluDesktop`, the one
 * object the application gives its Portal pages; in a plain browser there is no such object and
 * the page says so instead of offering controls that cannot work.
 */
/* global document, window, history, location, fetch, URL, URLSearchParams, setTimeout, clearTimeout */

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

/**
 * Sets `textContent`, so markup characters in an error, a link or a pushed message appear as plain
 * characters.
 */
function show(id, text) {
  byId(id).textContent = text;
}

/**
 * A promise can be rejected with something other than an Error; such a value is turned into a
 * string instead of showing "undefined".
 */
function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the data attribute and the visible text equal. Callers pass path and query without the
 * hash.
 */
function showRoute(path) {
  work.dataset.workPath = path;
  show("work-path", path);
}

// ---- the runtime's state, live ----

/** The newest status shown; a slow first reply must not overwrite a newer push. */
let shownUpdatedAt = -1;

/**
 * Pushes and the first reply both come through here, and the time decides between them: after a
 * status of time 200, a late one of 150 is dropped, while another of 200 is shown. A status
 * without a time counts as 0, which the starting value of -1 lets through until a later time has
 * been seen.
 */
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

/**
 * Subscribes before asking, so a change that happens while the reply is on its way is not missed.
 * If the request fails, the pushes still fill the card.
 */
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
        // Success only clears the pending text; what the runtime is doing now is shown by the
        // status pushes, not by this reply.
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
  // `fetch` rejects when no response arrives, not for an HTTP error status. That is why the
  // unreachable Portal is handled in the catch and 401 and other failures are checked on the
  // response.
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
    // Pairing can fail in two ways: an answer without `ok`, whose message is shown if it has one,
    // or a rejection, which the catch below reports.
    if (result && result.ok) show("pair-result", "この端末をつなぎました");
    else show("pair-result", (result && result.message) || "この端末をつなげませんでした");
  } catch (error) {
    show("pair-result", `この端末をつなげませんでした: ${messageOf(error)}`);
  }
}

function wirePairing() {
  const button = byId("pair");
  button.addEventListener("click", async () => {
    // Disabled before the first await, so a double click cannot request two payloads. The
    // `finally` gives the button back after the early returns and after a throw as well.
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
  // Local time, with each part padded, so five past nine and three seconds is "09:05:03". A record
  // without a numeric time gets the moment it is shown.
  const time = new Date(typeof at === "number" ? at : Date.now());
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
}

function appendLog(record) {
  if (!record || typeof record.text !== "string") return;
  const list = byId("log");
  // Measured before the line is added, because adding it raises `scrollHeight`. With a height of
  // 1000, a view of 300 and `scrollTop` 680, the gap is 20 and the list keeps following; at 600
  // the gap is 100 and a reader who scrolled up is left in place.
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
  const item = document.createElement("li");
  item.className = record.stream === "stderr" ? "stderr" : "stdout";
  const time = document.createElement("time");
  time.textContent = clockTime(record.at);
  // Takes off one line ending at most. The string is appended as a text node, so markup in a log
  // line is not interpreted.
  item.append(time, record.text.replace(/\r?\n$/, ""));
  list.append(item);
  while (list.childElementCount > MAX_LOG_LINES) list.firstElementChild.remove();
  if (atBottom) list.scrollTop = list.scrollHeight;
}

/**
 * Records are compared by content: two with the same time, stream and text count as one line when
 * the held lines are matched against the tail.
 */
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
  // With a tail of A, B and held lines B, C the list becomes A, B, C. From here to `held = null`
  // there is no await, so no pushed line can arrive in between and be lost or shown out of order.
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
      // The browser has flipped the switch before "change" fires, so inverting it returns to the
      // earlier value: off, pressed on, request fails, off again.
      autostart.checked = !autostart.checked;
    } finally {
      autostart.disabled = false;
    }
  });
  // `valueAsNumber` is NaN for an empty field, and that is what gets passed on.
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
    // `pushState` throws for a URL of another origin, and such a link is not a place in this page,
    // so it is ignored.
    if (target.origin !== location.origin) return;
    history.pushState(null, "", target.pathname + target.search + target.hash);
    // `pushState` fires no popstate event, so the route is shown by hand. A link to
    // `/work/t/3?c=1#x` puts the whole of that in the address, while the route shows
    // `/work/t/3?c=1`.
    showRoute(target.pathname + target.search);
    show("deep-link", `リンクから開きました: ${target.pathname}${target.search}${target.hash}`);
  });
  // Covers back and forward, where the browser has already changed `location` by the time this
  // runs.
  window.addEventListener("popstate", () => showRoute(location.pathname + location.search));
}

// ---- signing in through the system browser ----

function wireLogin() {
  const button = byId("login");
  button.hidden = false;
  button.addEventListener("click", async () => {
    // This text stays after a successful call, since the sign-in goes on in the browser; a failure
    // to start replaces it.
    show("login-result", "ブラウザでサインインしてください。終わるとこのページが切り替わります");
    try {
      await desktop.loginViaBrowser();
    } catch (error) {
      show("login-result", `ログインを始められませんでした: ${messageOf(error)}`);
    }
  });
}

// ---- AI: signing the engines in, connecting their credentials, and what is connected ----

const ENGINES = ["claude_code", "codex"];

const LOGIN_LABELS = {
  starting: "サインインを始めています…",
  awaiting_approval: "承認を待っています。開いたブラウザで承認してください",
  done: "サインインしました",
  cancelled: "キャンセルしました",
};

const CODEX_PHASE_LABELS = {
  starting: "準備しています…",
  "awaiting-approval": "ブラウザで承認してください",
  enrolling: "接続を保存しています…",
  done: "Codex に接続しました",
};

/**
 * The raw state is kept beside the translated text because `wireAiLogin` compares it to tell
 * whether a reply has already been listed.
 */
function appendStep(listId, state, text) {
  const item = document.createElement("li");
  item.dataset.state = state;
  item.textContent = text;
  byId(listId).append(item);
}

function showConnected(id, connected) {
  const mark = byId(id);
  mark.dataset.connected = connected ? "yes" : "no";
  mark.textContent = connected ? "接続済み" : "未接続";
}

/**
 * A failed or empty answer leaves the marks as they were instead of claiming that nothing is
 * connected. When there is an answer, only a literal true counts as connected.
 */
async function refreshLocalSetup() {
  let setup;
  try {
    setup = await desktop.getLocalSetup();
  } catch {
    return;
  }
  if (!setup) return;
  showConnected("claude-connected", setup.aiConnected === true);
  showConnected("codex-connected", setup.codexConnected === true);
}

const isTerminal = (state) => state === "done" || state === "cancelled" || state === "failed";

/**
 * The engine name is also the suffix of the element ids, so an unknown engine is dropped before
 * any lookup. A "failed" event for codex with reason "timeout" adds "サインインできませんでした (timeout)" to
 * its own list; a state without a label is shown by its raw name.
 */
function showLoginEvent(event) {
  if (!event || !ENGINES.includes(event.engine) || typeof event.state !== "string") return;
  const text = event.state === "failed" ? `サインインできませんでした (${event.reason ?? "unknown"})` : (LOGIN_LABELS[event.state] ?? event.state);
  appendStep(`ai-events-${event.engine}`, event.state, text);
  if (isTerminal(event.state)) byId(`ai-cancel-${event.engine}`).disabled = true;
}

function wireAiLogin() {
  desktop.aiLogin.onEvent(showLoginEvent);
  for (const engine of ENGINES) {
    const start = byId(`ai-login-${engine}`);
    const cancel = byId(`ai-cancel-${engine}`);
    const list = byId(`ai-events-${engine}`);
    start.addEventListener("click", async () => {
      start.disabled = true;
      cancel.disabled = false;
      list.replaceChildren();
      appendStep(list.id, "starting", LOGIN_LABELS.starting);
      let outcome;
      try {
        outcome = await desktop.aiLogin.start(engine);
      } catch (error) {
        outcome = { engine, state: "failed", reason: messageOf(error) };
      }
      // The reply is the flow's last event, usually pushed already; a refused start is only replied.
      const last = list.lastElementChild;
      // If "done" was pushed, the last row already says so and the reply is skipped. After a
      // refused start the last row is still "starting", so the "failed" reply is added. `engine`
      // is set again last, so a reply that lacks it still passes the check in `showLoginEvent`.
      if (outcome && !(last && last.dataset.state === outcome.state)) showLoginEvent({ ...outcome, engine });
      start.disabled = false;
      cancel.disabled = true;
      void refreshLocalSetup();
    });
    cancel.addEventListener("click", () => {
      cancel.disabled = true;
      // Nothing is listed here: the end of the flow is shown by its events or by the reply `start`
      // is still waiting for.
      desktop.aiLogin.cancel(engine).catch(() => undefined);
    });
  }
}

/** A new connection code from the Portal into the code field, or null with the reason shown. */
async function fetchConnectCode() {
  let response;
  try {
    response = await fetch(work.dataset.connectCodePath, { method: "POST", credentials: "same-origin" });
  } catch {
    show("connect-ai-result", "Portal に届きませんでした。もう一度お試しください");
    return null;
  }
  if (response.status === 401) {
    show("connect-ai-result", "先に「ブラウザでログイン」でサインインしてください");
    return null;
  }
  if (!response.ok) {
    show("connect-ai-result", `接続コードを受け取れませんでした (${response.status})`);
    return null;
  }
  const { code } = await response.json();
  // The code stays in the field, so the next press of the connect button uses it without
  // requesting another.
  byId("connect-code").value = code;
  return code;
}

async function connectClaudeCode() {
  // An empty field gets a fresh code first; a code the user typed or edited is used as it is.
  let code = byId("connect-code").value;
  // A field of nothing but spaces counts as empty. A null from the fetch ends the attempt, with
  // the message it has already shown left in place.
  if (code.trim() === "") {
    show("connect-ai-result", "接続コードを受け取っています…");
    code = await fetchConnectCode();
    if (code === null) return;
  }
  show("connect-ai-result", "Claude Code を接続しています…");
  try {
    const result = await desktop.connectAi(code);
    if (result && result.ok) show("connect-ai-result", "Claude Code を接続しました");
    else show("connect-ai-result", (result && result.message) || "Claude Code を接続できませんでした");
  } catch (error) {
    show("connect-ai-result", `Claude Code を接続できませんでした: ${messageOf(error)}`);
  }
  // Runs after success, refusal and rejection alike, so the mark comes from the application's own
  // answer and not from the outcome shown above.
  await refreshLocalSetup();
}

async function connectCodex() {
  // The rows come from the progress listener set up in `wireAiConnections`, not from this call, so
  // the previous attempt's rows are cleared before the new one starts.
  byId("codex-phases").replaceChildren();
  show("connect-codex-result", "");
  try {
    const result = await desktop.connectCodex();
    if (result && result.ok) show("connect-codex-result", "Codex を接続しました");
    else show("connect-codex-result", (result && result.message) || "Codex を接続できませんでした");
  } catch (error) {
    show("connect-codex-result", `Codex を接続できませんでした: ${messageOf(error)}`);
  }
  await refreshLocalSetup();
}

/**
 * Keeps `button` disabled from the click until `run` settles, including when it rejects, so one
 * button cannot start the same work twice at once. Different buttons do not block each other.
 */
function whileRunning(button, run) {
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      await run();
    } finally {
      button.disabled = false;
    }
  });
}

function wireAiConnections() {
  whileRunning(byId("new-connect-code"), async () => {
    show("connect-ai-result", "");
    if ((await fetchConnectCode()) !== null) show("connect-ai-result", "コードを受け取りました。「Claude Code に接続」を押してください");
  });
  whileRunning(byId("connect-ai"), connectClaudeCode);
  whileRunning(byId("connect-codex"), connectCodex);
  desktop.onCodexConnectProgress((progress) => {
    if (!progress || typeof progress.phase !== "string") return;
    // "failed" is handled apart from the label table because its text includes the message; a
    // phase without a label is shown by its raw name.
    const text = progress.phase === "failed" ? `うまくいきませんでした: ${progress.message ?? ""}` : (CODEX_PHASE_LABELS[progress.phase] ?? progress.phase);
    appendStep("codex-phases", progress.phase, text);
  });
  void refreshLocalSetup();
}

// ---- the meeting recorder ----

const RECORDER_LABELS = {
  idle: "待機中",
  recording: "録音中",
  paused: "一時停止中",
  transcribing: "文字起こし中",
  uploading: "ケルにわたしています",
  failed: "うまくいきませんでした",
};

/** Which buttons a state offers, as the tray does. */
const RECORDER_BUTTONS = {
  idle: ["start"],
  recording: ["pause", "stop", "discard"],
  paused: ["resume", "stop", "discard"],
  transcribing: [],
  uploading: [],
  failed: ["retry", "discard", "start"],
};

/**
 * Fractions are dropped and hours appear only when needed: 65.9 gives "1:05" and 3725 gives
 * "1:02:05". Negative, infinite and NaN values give "0:00".
 */
function elapsed(seconds) {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The recording whose notes the card edits: the current one, else none. */
let notesFor = null;
/**
 * Meeting ids already listed. A status can repeat the same id, and this set keeps it to one row.
 */
const delivered = new Set();

async function loadNotes(recordingId) {
  // Set before the requests go out, so later statuses of the same recording do not load again, and
  // so the check after the await can tell whether the card has moved on. If B replaces A while A's
  // notes are loading, A's reply is dropped.
  notesFor = recordingId;
  const memo = byId("recorder-memo");
  const labels = byId("recorder-labels");
  for (const input of [memo, labels, byId("recorder-save-labels")]) input.disabled = recordingId === null;
  if (recordingId === null) return;
  const [text, list] = await Promise.all([desktop.recorderGetMemo(recordingId), desktop.recorderGetLabels(recordingId)]);
  if (notesFor !== recordingId) return;
  memo.value = typeof text === "string" ? text : "";
  // Labels become one comma-separated line, the form the save button splits again; entries without
  // a name are left out.
  labels.value = (Array.isArray(list) ? list : []).map((label) => label?.name ?? "").filter(Boolean).join(", ");
}

function showRecorder(status) {
  if (!status || typeof status.state !== "string") return;
  const state = byId("recorder-state");
  state.dataset.state = status.state;
  state.textContent = RECORDER_LABELS[status.state] ?? status.state;
  show("recorder-title", typeof status.title === "string" ? status.title : "");
  const seconds = typeof status.durationSec === "number" ? status.durationSec : 0;
  byId("recorder-elapsed").dataset.seconds = String(seconds);
  show("recorder-elapsed", elapsed(seconds));
  byId("recorder-level").value = typeof status.level === "number" ? Math.min(1, Math.max(0, status.level)) : 0;
  show("recorder-failure", typeof status.failureKind === "string" ? status.failureKind : "");
  // A state missing from the table offers no buttons, so an unknown one cannot trigger a command.
  const offered = new Set(RECORDER_BUTTONS[status.state] ?? []);
  for (const name of ["start", "pause", "resume", "stop", "discard", "retry"]) byId(`recorder-${name}`).disabled = !offered.has(name);
  const recordingId = typeof status.recordingId === "string" ? status.recordingId : null;
  // Loads only when the id changes. Loading at every status would overwrite a memo while the user
  // is typing it.
  if (recordingId !== notesFor) void loadNotes(recordingId);
  const meetingId = status.uploadedMeetingId;
  // An empty string is accepted too: it is listed once, with a text saying there is no id.
  if (typeof meetingId === "string" && !delivered.has(meetingId)) {
    delivered.add(meetingId);
    const item = document.createElement("li");
    item.dataset.meetingId = meetingId;
    item.textContent = meetingId === "" ? "（会議 ID なし）" : meetingId;
    byId("delivered-meetings").append(item);
  }
}

const PERMISSION_LABELS = { mic: "マイク", systemAudio: "システムの音声", automation: "ブラウザの操作" };
const PERMISSION_STATES = { granted: "許可済み", denied: "許可されていません", undetermined: "未確認" };

/** One line per permission, with a button that asks for it where it is still missing. */
function showSetup(setup) {
  if (!setup || typeof setup !== "object") return;
  const list = byId("recorder-setup");
  list.replaceChildren();
  for (const kind of ["mic", "systemAudio", "automation"]) {
    // Only an explicit false hides the row; when the field is absent, the row is shown.
    if (kind === "systemAudio" && setup.systemAudioSupported === false) continue;
    const state = typeof setup[kind] === "string" ? setup[kind] : "undetermined";
    const item = document.createElement("li");
    item.dataset.permission = kind;
    item.dataset.state = state;
    item.textContent = `${PERMISSION_LABELS[kind]}: ${PERMISSION_STATES[state] ?? state} `;
    if (state !== "granted") {
      const ask = document.createElement("button");
      ask.type = "button";
      ask.textContent = "許可する";
      // Asks for the permission, then reads the whole setup again and rebuilds the list, so the
      // row shows the application's state and not an assumed grant.
      ask.addEventListener("click", () => void desktop.recorderRequestPermission(kind).then(() => desktop.getRecorderSetup().then(showSetup)));
      item.append(ask);
    }
    list.append(item);
  }
  byId("recorder-pending").hidden = setup.pendingStart !== true;
}

function wireRecorder() {
  byId("meetings").hidden = false;
  desktop.onRecorderStatus(showRecorder);
  desktop.getRecorderStatus().then(showRecorder, () => undefined);
  desktop.onRecorderSetup(showSetup);
  desktop.getRecorderSetup().then(showSetup, () => undefined);
  const commands = { start: "recorderStart", pause: "recorderPause", resume: "recorderResume", stop: "recorderStop", discard: "recorderDiscard", retry: "recorderRetry" };
  // The replies are not used; the buttons and the state change when the next recorder status
  // arrives.
  for (const [name, request] of Object.entries(commands)) byId(`recorder-${name}`).addEventListener("click", () => void desktop[request]());
  let memoTimer = null;
  byId("recorder-memo").addEventListener("input", () => {
    clearTimeout(memoTimer);
    // Recording and text are taken at the keystroke, not when the timer fires, so a save still
    // pending when the card switches goes to the recording it was typed for. Each keystroke
    // restarts the wait: typing at 0 and 200 ms gives one save at about 500 ms.
    const recordingId = notesFor;
    const text = byId("recorder-memo").value;
    memoTimer = setTimeout(() => {
      if (recordingId !== null) desktop.recorderSetMemo(recordingId, text).catch((error) => show("recorder-notes-result", `メモを保存できませんでした: ${messageOf(error)}`));
    }, 300);
  });
  byId("recorder-save-labels").addEventListener("click", async () => {
    const recordingId = notesFor;
    if (recordingId === null) return;
    // "a, ,b" gives "a" and "b"; an empty field gives an empty list, which is sent as well.
    const names = byId("recorder-labels").value.split(",").map((name) => name.trim()).filter(Boolean);
    try {
      await desktop.recorderSetLabels(recordingId, names.map((name) => ({ kind: "custom", labelId: null, name })));
      show("recorder-notes-result", "ラベルを保存しました");
    } catch (error) {
      show("recorder-notes-result", `ラベルを保存できませんでした: ${messageOf(error)}`);
    }
  });
  // The application asks for the meetings view in place; the card is that view here.
  desktop.onOpenMeetings?.(() => byId("meetings").scrollIntoView());
  if (new URLSearchParams(location.search).get("v") === "meetings") byId("meetings").scrollIntoView();
}

// ---- talk: voice input through the application's listener ----

const TALK_LABELS = { idle: "待機中", starting: "マイクを開いています…", listening: "聞いています", muted: "ミュート中" };

const TALK_STOP_REASONS = {
  stop: "止めました",
  idle: "しばらく声がなかったので止まりました",
  mic_busy: "マイクがほかで使われているので止まりました",
  error: "聞き取りでエラーが起きて止まりました",
  recording: "録音が始まったので止まりました",
};

const TALK_START_FAILURES = {
  busy: "ほかのページで話しています",
  unavailable: "この端末では音声で話せません",
  recording: "録音中は話せません",
  failed: "聞き取りを始められませんでした",
};

const TALK_PERMISSIONS = { mic: "マイク", speech: "音声認識" };

/**
 * The last valid state from the application. The start handler and the mute button read it, and
 * `showTalkState` is its one writer.
 */
let talkState = "idle";

function showTalkState(state) {
  // Ignores unknown states and the undefined of an empty `getState` reply; `Object.hasOwn` also
  // keeps out inherited names such as "toString". Idle then offers start, starting offers stop,
  // and listening and muted offer stop and mute.
  if (!Object.hasOwn(TALK_LABELS, state)) return;
  talkState = state;
  const shown = byId("talk-state");
  shown.dataset.state = state;
  shown.textContent = TALK_LABELS[state];
  byId("talk-start").disabled = state !== "idle";
  byId("talk-stop").disabled = state === "idle";
  const mute = byId("talk-mute");
  mute.disabled = state !== "listening" && state !== "muted";
  mute.setAttribute("aria-pressed", String(state === "muted"));
  mute.textContent = state === "muted" ? "ミュート解除" : "ミュート";
  if (state !== "listening") byId("talk-level").value = 0;
  if (state === "idle") show("talk-partial", "");
}

function showTalkEvent(event) {
  if (!event || typeof event.type !== "string") return;
  switch (event.type) {
    case "state":
      return showTalkState(event.state);
    case "level":
      if (typeof event.value === "number") byId("talk-level").value = Math.min(1, Math.max(0, event.value));
      return;
    case "partial":
      return show("talk-partial", typeof event.text === "string" ? event.text : "");
    case "final": {
      if (typeof event.text !== "string") return;
      // The final text replaces the partial one it grew out of, so the same words are not on the
      // page twice.
      show("talk-partial", "");
      const item = document.createElement("li");
      item.textContent = event.text;
      byId("talk-finals").append(item);
      return;
    }
    // Only records the reason; the buttons wait for the state event that goes with it.
    case "stopped":
      byId("talk-result").dataset.reason = String(event.reason);
      return show("talk-result", TALK_STOP_REASONS[event.reason] ?? `止まりました (${event.reason})`);
  }
}

function talkStartFailure(answer) {
  if (answer && answer.code === "permission") return `${TALK_PERMISSIONS[answer.permission] ?? answer.permission}の許可がありません`;
  // A missing answer and an unknown code both come out null or undefined here, and so reach the
  // general text.
  return (answer && TALK_START_FAILURES[answer.code]) ?? "聞き取りを始められませんでした";
}

function wireTalk() {
  const talk = desktop.talk;
  byId("talk").hidden = false;
  talk.onEvent(showTalkEvent);
  talk.getState().then((reply) => showTalkState(reply?.state), () => undefined);
  byId("talk-start").addEventListener("click", async () => {
    // Blocks a second press until the application answers or a state event takes over the buttons.
    byId("talk-start").disabled = true;
    const result = byId("talk-result");
    delete result.dataset.reason;
    show("talk-result", "");
    byId("talk-finals").replaceChildren();
    let answer;
    try {
      answer = await talk.start({ locale: document.documentElement.lang === "en" ? "en-US" : "ja-JP" });
    } catch (error) {
      // A rejection takes the shape of a refusal, so the one branch below shows both.
      answer = { ok: false, code: "failed", message: messageOf(error) };
    }
    if (!answer || answer.ok !== true) {
      result.dataset.failure = String(answer?.code);
      show("talk-result", talkStartFailure(answer));
    } else delete result.dataset.failure;
    // The state events say what the buttons offer; a refused start sends none.
    if (talkState === "idle") byId("talk-start").disabled = false;
  });
  byId("talk-stop").addEventListener("click", () => void talk.stop().catch(() => undefined));
  // Asks for the opposite of the last state received and changes nothing locally: pressed while
  // "muted" it sends false, and the label turns when the new state is pushed.
  byId("talk-mute").addEventListener("click", () => void talk.setMuted(talkState !== "muted").catch(() => undefined));
}

/**
 * The keys double as the list of phases in which the banner is visible.
 */
const UPDATE_TEXTS = {
  downloading: (version) => `新しいバージョン ${version} を取得しています`,
  ready: (version) => `バージョン ${version} の準備ができました`,
  installing: (version) => `バージョン ${version} に更新しています…`,
};

/** The update banner: shown outside "none", with the install button while an update is ready. */
function showUpdate(state) {
  const banner = byId("update-banner");
  const phase = state?.phase ?? "none";
  banner.dataset.phase = phase;
  banner.hidden = !(phase in UPDATE_TEXTS);
  // Relies on `hidden` having just been set: for a phase without a text there is no function to
  // call, and the banner's text is emptied.
  show("update-text", banner.hidden ? "" : UPDATE_TEXTS[phase](state.version));
  byId("update-install").hidden = phase !== "ready";
}

function wireUpdate() {
  const update = desktop.update;
  update.onState(showUpdate);
  void update.getState().then(showUpdate, () => undefined);
  byId("update-install").addEventListener("click", () => void update.install().catch(() => undefined));
}

// The wiring functions use `desktop` without checking it, so they run only in the else branch. The
// sections they serve are revealed there too, and the optional features each test for their own
// member first.
if (!desktop) {
  byId("desktop-missing").hidden = false;
} else {
  for (const id of ["device", "ai", "settings", "logs"]) byId(id).hidden = false;
  followRuntime();
  wireControls();
  wirePairing();
  void followLogs();
  wireSettings();
  followDeepLinks();
  wireLogin();
  wireAiLogin();
  wireAiConnections();
  if (desktop.update) wireUpdate();
  // Present only where the application records meetings.
  if (typeof desktop.recorderStart === "function") wireRecorder();
  // Present only where the application offers talk.
  if (desktop.talk) wireTalk();
}
