/*
 * Runs the pet feature and Quick Ask together on in-memory windows, with a fake clock and a
 * decisions answer that a test can swap between polls. Each test builds its own rig, opens it,
 * drives it by polls, pet clicks, page navigations and elapsed time, then compares the journals
 * with exact lists. The journals keep growing until they are cleared, so a test either drops the
 * earlier entries or slices them off before comparing. Time moves only when a test settles with a
 * duration, and an effect that runs through promises or timers is visible only after settling.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { Emitter } from "../base/emitter.js";
import type { QuitParticipant } from "../base/lifecycle.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../bindings/memory/memory-window.js";
import { NOTICES, REQUESTS } from "../bridge/channels.js";
import type { SessionResponse } from "../desktop/web-session.js";
import type { Display } from "../desktop/windows.js";
import { StartupPhases } from "../shell/startup-phases.js";
import { TrayMenuSections } from "../tray/tray-menu-sections.js";
import { createPortalSession } from "../windows/portal-session.js";
import { quickAskFeature } from "../windows/quick-ask-feature.js";
import type { ScreenAccessStatus } from "../windows/region-capture.js";
import { HOP_SCRIPT } from "./pet-page.js";
import { ADD_INTERVAL_MS, LINGER_MS, REMIND_MS } from "./pet-speech-queue.js";
import { petFeature } from "./pet-feature.js";
import { SCREEN_GRANTED_ID, SCREEN_GRANTED_SHOW_MS, SCREEN_GUIDE_ID, SCREEN_GUIDE_POLL_MS } from "./screen-access-guide.js";
import { SPEECH_DISMISS_URL, speechOpenUrl } from "./speech-bubble-page.js";
import { HIDE_MS } from "./speech-bubble-layout.js";
import { PREVIEW_ADD_MS, PREVIEW_LINGER_MS } from "./speech-preview.js";
import { WindowBoundsStore } from "./window-bounds-store.js";

const PORTAL = "https://portal.test";
const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const POINTER = NOTICES["pet.pointer"].channel;
const CAPTURE = REQUESTS["quickAsk.captureRegion"].channel;

type Decision = { id: string; title: string; created_at: string };
/**
 * The minute is padded to two digits, so 1 gives "2025-01-01T00:01:00Z"; the result is a valid
 * time only for minutes 0 to 59.
 */
const decision = (id: string, title: string, minute: number): Decision => ({ id, title, created_at: `2025-01-01T00:${String(minute).padStart(2, "0")}:00Z` });

/** What the decisions endpoint answers: a status alone, or 200 with these decisions. */
type Answer = number | readonly Decision[];

/**
 * A number becomes a response with that status and an empty but well-formed list, so a 403 or 503
 * still has a parsable body; a list, even an empty one, becomes a 200.
 */
function response(answer: Answer): SessionResponse {
  const status = typeof answer === "number" ? answer : 200;
  const items = typeof answer === "number" ? [] : answer.map((item) => ({ kind: "workflow_approval", group_id: null, subtitle: null, group_title: "", group_label: "", ...item }));
  // The count is taken from the items themselves, so the two cannot disagree: two decisions give a
  // count of 2.
  const body = JSON.stringify({ tenant_id: "t1", count: items.length, truncated: false, items });
  return { status, ok: status === 200, headers: { get: () => null }, text: async () => body, json: async () => JSON.parse(body) as unknown };
}

/**
 * The pet's feature with its real speech window and Quick Ask on the memory shell, on the fake
 * clock, against a decisions endpoint the test answers. `said` records, in order, each stack the
 * speech window drew ("bubble" and its ids, "+n" for a count pill, and "beside a hidden pet" when
 * the pet was not on screen at that moment), each fade ("bubbles hidden"), and the settings the
 * guide opened; `hops` counts the pet's hops and `opened` what was opened in the Portal window.
 */
function rig(options: { first?: Answer; devApp?: boolean } = {}) {
  const clock = new FakeClock();
  const said: string[] = [];
  let hops = 0;
  // Held in a variable because the script responder below needs it before the windows can be
  // looked up; the real check replaces this one once both features exist.
  let petShown = (): boolean => false;
  let answer: Answer = options.first ?? [];
  // One variable feeds both Quick Ask's capture status and the guide's permission check, so a
  // single change in a test reaches both.
  let screenAccess: ScreenAccessStatus = "granted";
  const shell = new MemoryShell({
    clock,
    displays: [DISPLAY],
    scriptResponder: (source) => {
      // The greedy group runs to the theme argument at the very end of the script, so similar text
      // inside a title cannot cut the JSON short. A stack holding the speech d1 with more at 2,
      // drawn while the pet is shown, is noted as "bubble d1 +2".
      const stack = /keluSpeech\.setStack\((.*), "(?:light|dark)"\)$/s.exec(source);
      if (stack) {
        const drawn = JSON.parse(stack[1]!) as { speeches: Array<{ id: string }>; more: number };
        const more = drawn.more > 0 ? ` +${drawn.more}` : "";
        said.push(`bubble ${drawn.speeches.map((speech) => speech.id).join(",")}${more}${petShown() ? "" : " beside a hidden pet"}`);
        return [250, 80];
      }
      if (source.includes("keluSpeech.fadeOut")) said.push("bubbles hidden");
      if (source === HOP_SCRIPT) hops++;
      if (source.includes("data-kelu-quick-ask")) return true;
      return undefined;
    },
  });
  const files = new Map<string, string>();
  // Reading throws, as it would for a file that does not exist, so the pet opens without
  // remembered bounds; writes are dropped.
  const bounds = new WindowBoundsStore({
    userDataDir: "/data",
    screens: shell.screens,
    files: { readFile: () => assert.fail("nothing saved"), mkdir: () => undefined, replaceFile: () => undefined },
  });
  // Both features register with the same startup phases, quit list and disposers, so one run of
  // the last phase starts them together and one call to end disposes of both.
  const startup = new StartupPhases();
  const disposers: Array<() => void> = [];
  const quitters: QuitParticipant[] = [];
  const registries = {
    startup,
    quit: { add: (participant: QuitParticipant) => (quitters.push(participant), () => undefined) },
    disposers: { add: (disposer: () => void) => (disposers.push(disposer), disposer) },
    trayMenu: new TrayMenuSections(),
  };
  const opened: string[] = [];
  const quickAsk = quickAskFeature({
    ...registries,
    windows: shell.windows,
    pages: shell.pages,
    screens: shell.screens,
    dialogs: shell.dialogs,
    system: shell.system,
    portalSession: createPortalSession({ session: (name) => shell.session(name), appVersion: "1.0.0" }),
    capabilities: () => ({ platform: "darwin", recorder: { available: false, transcribe: "none" }, talk: { available: false }, appVersion: "1.0.0" }),
    clock,
    log: () => undefined,
    portalUrl: () => PORTAL,
    openPortal: () => void opened.push("portal"),
    openConversation: (id) => void opened.push(`conversation ${id}`),
    openWorkFresh: (url) => void opened.push(url),
    openWorkLink: (url) => void opened.push(url),
    openMeetingsPage: () => undefined,
    reloadWorkIfOpen: () => void opened.push("reload work"),
    recorder: () => null,
    focusApp: () => undefined,
    capture: {
      screenAccessStatus: () => screenAccess,
      requestScreenAccess: () => undefined,
      tempDir: "/tmp",
      run: async () => undefined,
      stat: async () => ({ size: 0 }),
      readFile: async () => new Uint8Array(0),
      unlink: async () => undefined,
      now: () => new Date(0),
      randomId: () => "id",
    },
    // Noted under another name than the guide's own "settings" entry, so a test can tell which of
    // the two opened a settings pane.
    openScreenPrivacySettings: () => void said.push("privacy settings"),
  });
  // Stands for the network coming back. The poller takes it as a reason to ask at once, which lets
  // a test poll without advancing the clock and so without firing timers.
  const wakes = new Emitter<{ wake: undefined }>();
  const pet = petFeature({
    ...registries,
    offered: true,
    userDataDir: "/data",
    settingsFiles: { readFile: (file) => files.get(file) ?? assert.fail("no settings"), writeFile: (file, text) => void files.set(file, text) },
    windows: shell.windows,
    pages: shell.pages,
    screens: shell.screens,
    bounds,
    session: "kelu-portal",
    portalUrl: () => PORTAL,
    // The answer is read at the moment of the fetch, so whatever a test set last is what the next
    // poll gets.
    portalFetch: async () => response(answer),
    onNetworkWake: wakes.event("wake"),
    quickAsk,
    speechPageScript: async () => "/* page */",
    speechTheme: () => "light",
    openDecisions: () => void opened.push(`${PORTAL}/work?decisions=1`),
    screenAccess: { appName: "kelu", isGranted: () => screenAccess === "granted", openSettings: () => void said.push("settings") },
    clock,
    log: () => undefined,
  });
  const windows = (): MemoryWindow[] => (shell.windows.all() as MemoryWindow[]).filter((window) => !window.isDestroyed());
  // Windows are told apart by their creation options: the pet is the first live one not created
  // with movable false, while the speech window is neither movable nor focusable. Changing those
  // options in the features breaks these lookups.
  const petWindow = (): MemoryWindow => windows().find((window) => window.options.movable !== false) ?? assert.fail("no pet window");
  const speechWindow = (): MemoryWindow => windows().find((window) => window.options.focusable === false && window.options.movable === false) ?? assert.fail("no speech window");
  const quickAskWindow = (): MemoryWindow | null => (quickAsk.window.window as MemoryWindow | null) ?? null;
  // Uses a search that yields false when there is no pet window, where petWindow would fail the
  // test; a bubble drawn without any pet is then noted as beside a hidden one.
  petShown = () => windows().some((window) => window.options.movable !== false && window.isVisible());
  return {
    clock,
    shell,
    said,
    opened,
    quickAsk,
    pet,
    quitters,
    hops: () => hops,
    petShown: () => petShown(),
    petWindow,
    speechWindow,
    quickAskWindow,
    answer: (next: Answer) => (answer = next),
    setScreenAccess: (status: ScreenAccessStatus) => (screenAccess = status),
    /** Starts the application's last phase, which opens the pet, and lets the first poll answer. */
    async open(): Promise<void> {
      // The settings must be in place before the phase runs, because reading a missing file throws
      // here and the pet has to start as shown.
      files.set("/data/pet.json", JSON.stringify({ show: true, size: "medium" }));
      startup.run("eventually");
      // The helpers call each other through this, so they must be called on the rig and not pulled
      // out of it.
      await this.settle();
    },
    /** Lets the pages, the poll and the pet's notices run, then time pass. */
    async settle(ms = 0): Promise<void> {
      // Promises are flushed before the clock moves, so that timers set by pending work already
      // exist when time passes. The inner call, with no duration, then flushes what those timers
      // began and goes no deeper.
      await flushPromises(8);
      if (ms > 0) {
        await clock.advance(ms);
        await this.settle();
      }
    },
    /** The next poll, at once. */
    async poll(next: Answer): Promise<void> {
      // The answer is replaced before the wake, since the wake may start the fetch at once.
      answer = next;
      wakes.emit("wake", undefined);
      await this.settle();
    },
    /** A click on the pet: a press and a release on the spot. */
    async clickPet(): Promise<void> {
      const window = petWindow();
      // The pointer stays at one point between press and release, so the gesture counts as a click
      // and not a drag. A click opens Quick Ask, and another one closes it.
      shell.screens.setCursorPoint({ x: 1300, y: 760 });
      window.notice(POINTER, ["down"]);
      window.notice(POINTER, ["up"]);
      await this.settle();
    },
    /** Drops what was noted so far. */
    fresh(): void {
      // The arrays are emptied in place because the tests hold the same arrays; a new array would
      // leave them reading the old one. The hop count can simply be reset, as it is read through a
      // function.
      said.length = 0;
      opened.length = 0;
      hops = 0;
    },
    end(): void {
      // The list is emptied before the disposers run, so a second call to end does nothing.
      disposers.splice(0).forEach((dispose) => dispose());
    },
  };
}

const ITEMS = [decision("d1", "見積もりの送付", 1), decision("d2", "請求書の発行", 2)];
/**
 * Tests that want new decisions told one by one put this in the first answer and let its bubble
 * linger out; ITEMS in a first answer are told as a summary instead.
 */
const EARLIER = decision("d0", "前からある", 0);

describe("the pet's speech on the memory shell", () => {
  it("shows the pet at a poll's first answer, before the bubbles of the same poll; a first 403 keeps it hidden until a later 200", async () => {
    const allowed = rig({ first: ITEMS });
    await allowed.open();
    assert.deepEqual([allowed.petShown(), allowed.said, allowed.hops()], [true, ["bubble summary"], 1], "the summary beside the shown pet, with a hop");
    allowed.end();

    const refused = rig({ first: 403 });
    await refused.open();
    // A 500 says nothing about access, so the earlier refusal stands. The 503 further down comes
    // with no refusal before it, and there the pet shows.
    await refused.poll(500);
    assert.deepEqual([refused.petShown(), refused.said], [false, []], "never shown, also after a poll that cannot tell");
    await refused.poll(ITEMS);
    // The entry lacks "beside a hidden pet", which proves the order: access is handled and the pet
    // shown before the queue draws.
    assert.deepEqual([refused.petShown(), refused.said], [true, ["bubble summary"]]);
    refused.end();

    const offline = rig({ first: 503 });
    await offline.open();
    assert.equal(offline.petShown(), true, "a poll that fails shows the pet");
    offline.end();
  });

  it("a 403 while Quick Ask is open destroys it and hides the bubbles, and no waiting bubble comes beside the hidden pet", async () => {
    const r = rig({ first: [EARLIER] });
    await r.open();
    await r.settle(LINGER_MS);
    r.fresh();
    await r.poll([EARLIER, ...ITEMS]);
    assert.deepEqual(r.said, ["bubble d1"]);
    await r.clickPet();
    assert.equal(r.quickAsk.window.isShown, true, "Quick Ask opened by the click on the pet");
    assert.deepEqual(r.said.slice(1), ["bubbles hidden"], "the bubbles keep quiet while Quick Ask is shown");
    // Closes Quick Ask, which lets the queue speak again; the reset that follows drops those
    // entries, so the next list holds only what the 403 causes.
    await r.clickPet();
    r.fresh();
    await r.poll(403);
    assert.deepEqual([r.quickAskWindow(), r.petShown(), r.said], [null, false, ["bubbles hidden"]], "Quick Ask destroyed, pet and bubbles hidden");
    // Long enough for d2 to have been added several times over if the queue were not blocked by
    // the hidden pet.
    await r.settle(ADD_INTERVAL_MS * 4);
    assert.deepEqual(r.said, ["bubbles hidden"], "the waiting decision is not said beside the hidden pet");
    await r.poll([EARLIER, ...ITEMS]);
    assert.equal(r.petShown(), true);
    assert.deepEqual(r.said.slice(1), ["bubble d1"], "the speech resumes with the pet");
    r.end();
  });

  it("a click on a bubble opens the decisions in Work and withdraws them all; the summary comes back an hour later", async () => {
    const r = rig({ first: ITEMS });
    await r.open();
    await r.settle(LINGER_MS);
    const more = [...ITEMS, decision("d3", "経費の承認", 3), decision("d4", "議事録", 4)];
    await r.poll(more);
    await r.settle(ADD_INTERVAL_MS);
    r.fresh();
    // The page reports a click by navigating to a special address, so navigating there stands for
    // the click. The id does not choose a decision: the whole list opens.
    await r.speechWindow().navigate(speechOpenUrl("d4"));
    // Covers the fade and two further turns of the queue, so a bubble still waiting would have
    // shown up in the journal.
    await r.settle(HIDE_MS + ADD_INTERVAL_MS * 2);
    assert.deepEqual([r.opened, r.said], [[`${PORTAL}/work?decisions=1`], ["bubbles hidden"]], "nothing else is told after the click");
    await r.settle(REMIND_MS);
    assert.deepEqual(r.said.slice(1), ["bubble summary"]);
    r.end();
  });

  it("the close control withdraws the bubbles and opens nothing", async () => {
    const r = rig({ first: ITEMS });
    await r.open();
    r.fresh();
    await r.speechWindow().navigate(SPEECH_DISMISS_URL);
    await r.settle(HIDE_MS);
    assert.deepEqual([r.opened, r.said], [[], ["bubbles hidden"]]);
    r.end();
  });

  it("a refused capture starts the guide with the queue held back; once granted it says so, and 6 s later Quick Ask is back", async () => {
    const r = rig({ first: [EARLIER] });
    await r.open();
    await r.settle(LINGER_MS);
    await r.clickPet();
    const window = r.quickAskWindow() ?? assert.fail("Quick Ask open");
    r.setScreenAccess("denied");
    // Also resets the hops, so the single hop counted below belongs to the guide's bubble.
    r.fresh();
    // Decisions that arrive while Quick Ask is in use only wait.
    await r.poll([EARLIER, ...ITEMS]);
    assert.deepEqual(await window.request(CAPTURE), { status: "denied" });
    await r.settle();
    assert.deepEqual([r.said, r.hops(), r.quickAsk.window.isShown], [["privacy settings", `bubble ${SCREEN_GUIDE_ID}`], 1, false], "the guide beside the pet, Quick Ask hidden for it");
    // The guide claims the click on its own bubble, so the queue is not opened and the decisions
    // page stays closed.
    await r.speechWindow().navigate(speechOpenUrl(SCREEN_GUIDE_ID));
    // Three checks pass while access is still denied, and none of them may add an entry.
    await r.settle(SCREEN_GUIDE_POLL_MS * 3);
    assert.deepEqual(r.said.slice(2), ["settings"], "the guide's bubble opens the settings and the guide goes on");
    r.setScreenAccess("granted");
    await r.settle(SCREEN_GUIDE_POLL_MS);
    assert.deepEqual(r.said.slice(3), [`bubble ${SCREEN_GRANTED_ID}`]);
    await r.settle(SCREEN_GRANTED_SHOW_MS);
    assert.equal(r.quickAsk.window.isShown, true, "Quick Ask back when the guide ended");
    // Quick Ask is restored before the queue's block is worked out again; in the other order d1
    // would flash up between the guide and Quick Ask.
    assert.deepEqual(r.said.slice(4), ["bubbles hidden"], "the waiting decisions stay held back while Quick Ask is shown again");
    await r.clickPet();
    assert.deepEqual(r.said.slice(5), ["bubble d1"], "Quick Ask closed: the queue speaks");
    r.end();
  });

  it("the close control ends the guide at once", async () => {
    const r = rig({ first: ITEMS });
    await r.open();
    r.setScreenAccess("denied");
    await r.clickPet();
    const window = r.quickAskWindow() ?? assert.fail("Quick Ask open");
    assert.deepEqual(await window.request(CAPTURE), { status: "denied" });
    await r.settle();
    r.fresh();
    // The guide takes the dismissal for itself, so the queue's decisions are not withdrawn by it.
    // Ending this way still brings Quick Ask back, unlike an end caused by stopping speech or
    // hiding the pet.
    await r.speechWindow().navigate(SPEECH_DISMISS_URL);
    await r.settle(HIDE_MS);
    assert.deepEqual([r.said, r.quickAsk.window.isShown], [["bubbles hidden"], true], "the guide's bubble gone, Quick Ask back");
    // A guide still running would notice the grant within one interval and draw its granted
    // bubble.
    r.setScreenAccess("granted");
    await r.settle(SCREEN_GUIDE_POLL_MS * 2);
    assert.deepEqual(r.said, ["bubbles hidden"], "the guide polls no more");
    r.end();
  });

  it("the preview shows one, two, then three bubbles with a count of 2, and goes 15 s later", async () => {
    const r = rig();
    await r.open();
    r.fresh();
    r.pet.previewSpeech();
    await r.settle(PREVIEW_ADD_MS);
    await r.settle(PREVIEW_ADD_MS);
    // The first sample appears at once and the others after one and two add intervals, so the
    // linger runs from the third. Stopping one millisecond short shows that the bubbles are still
    // there; the last millisecond removes them.
    await r.settle(PREVIEW_LINGER_MS - 1);
    assert.deepEqual(r.said, ["bubble sample-1", "bubble sample-1,sample-2", "bubble sample-1,sample-2,sample-3 +2"]);
    assert.equal(r.hops(), 3);
    await r.settle(1);
    assert.deepEqual(r.said.slice(3), ["bubbles hidden"]);
    r.end();
  });

  it("a size change destroys Quick Ask; hiding the pet ends its speech; the quit stops it in the petSpeech slot", async () => {
    const r = rig({ first: ITEMS });
    await r.open();
    assert.ok(r.quickAskWindow(), "Quick Ask prepared with the pet");
    r.pet.menuState()?.setSize("large");
    assert.equal(r.quickAskWindow(), null);
    // The window is kept in a variable because the lookup skips destroyed windows and would fail
    // after the pet is hidden.
    const speech = r.speechWindow();
    r.pet.menuState()?.setShown(false);
    assert.deepEqual([speech.isDestroyed(), r.pet.menuState()?.shown], [true, false]);
    r.pet.menuState()?.setShown(true);
    await r.settle();
    // Speech has been started twice by now, yet there is one quit participant: it is registered
    // once for the feature and not at each start.
    assert.deepEqual(r.quitters.map(({ id, slot }) => [id, slot]), [["stopPetSpeech", "petSpeech"]]);
    // Showing the pet again made a new speech window, so it has to be looked up afresh.
    const again = r.speechWindow();
    await r.quitters[0]!.run(new AbortController().signal, { runtime: "stopped" });
    assert.equal(again.isDestroyed(), true, "the quit closes the speech window");
    r.end();
  });
});
