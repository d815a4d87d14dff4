/**
 * The meeting recorder's requests. Without a recorder (Windows, or no helper) every one of them
 * still answers, with its empty value, so the page API is the same everywhere.
 */
import type { RecorderPermissionKind, RecorderPublicStatus, RecorderSetup } from "../bridge/channels.js";
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { args, INVALID, jsonValue, listOf, noArgs, oneOf, text, type Parser } from "../bridge/payload.js";
import { registerRequest } from "../bridge/register.js";
import { anySender } from "../bridge/senders.js";

type Awaitable<T> = T | Promise<T>;

/** What the handlers need of the meeting recorder (macOS). */
export interface BridgeRecorder {
  publicStatus(): RecorderPublicStatus;
  start(): unknown;
  stop(): unknown;
  pause(): unknown;
  resume(): unknown;
  discard(): unknown;
  retry(): unknown;
  /** Re-reads the permissions without prompting. */
  getSetupStatus(): Awaitable<RecorderSetup>;
  /** Settles once the answer has been read back. */
  requestPermission(kind: RecorderPermissionKind): Promise<unknown>;
  getMemo(recordingId: string): Awaitable<string | null | undefined>;
  setMemo(recordingId: string, text: string): Awaitable<unknown>;
  getLabels(recordingId: string): Awaitable<readonly unknown[] | null | undefined>;
  setLabels(recordingId: string, labels: readonly unknown[]): Awaitable<unknown>;
}

export type RecorderRequestDeps = Readonly<{
  /** None where no recorder was built. */
  recorder: () => BridgeRecorder | null;
  /** Opens the system's privacy settings for a permission (macOS). */
  openPrivacySettings: ((kind: RecorderPermissionKind) => unknown) | undefined;
}>;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const recordingId: Parser<string> = (value) => (typeof value === "string" && UUID.test(value) ? value : INVALID);

export const permissionKind: Parser<RecorderPermissionKind> = oneOf("mic", "systemAudio", "automation", "speech");

const COMMANDS = ["recorderStart", "recorderStop", "recorderPause", "recorderResume", "recorderDiscard", "recorderRetry"] as const;
const OPERATION = { recorderStart: "start", recorderStop: "stop", recorderPause: "pause", recorderResume: "resume", recorderDiscard: "discard", recorderRetry: "retry" } as const;

export function recorderRequests(deps: RecorderRequestDeps): PageHandlerGroup {
  return ({ pages, trusted, background }, store) => {
  const recorder = deps.recorder();

  store.add(registerRequest(pages, "getRecorderStatus", { sender: anySender, args: noArgs }, () => recorder?.publicStatus() ?? null));
  store.add(registerRequest(pages, "getRecorderSetup", { sender: anySender, args: noArgs }, async () => (recorder ? await recorder.getSetupStatus() : null)));

  for (const name of COMMANDS) {
    const operation = OPERATION[name];
    // The user's commands are not waited for: the status pushes tell the page what became of them.
    store.add(
      registerRequest(pages, name, { sender: trusted, args: noArgs }, () => {
        if (recorder) background(`recorder ${operation}`, () => recorder[operation]());
      }),
    );
  }

  store.add(
    registerRequest(pages, "recorderRequestPermission", { sender: trusted, args: args(permissionKind) }, async ([kind]) => {
      if (recorder) await recorder.requestPermission(kind);
    }),
  );
  store.add(
    registerRequest(pages, "recorderOpenPrivacySettings", { sender: trusted, args: args(permissionKind) }, async ([kind]) => {
      await deps.openPrivacySettings?.(kind);
    }),
  );

  store.add(
    registerRequest(pages, "recorderGetMemo", { sender: trusted, args: args(recordingId) }, async ([id]) => {
      const memo = recorder ? await recorder.getMemo(id) : null;
      return typeof memo === "string" ? memo : "";
    }),
  );
  store.add(
    registerRequest(pages, "recorderSetMemo", { sender: trusted, args: args(recordingId, text) }, async ([id, memo]) => {
      if (recorder) await recorder.setMemo(id, memo);
    }),
  );
  store.add(
    registerRequest(pages, "recorderGetLabels", { sender: trusted, args: args(recordingId) }, async ([id]) => {
      const labels = recorder ? await recorder.getLabels(id) : null;
      return Array.isArray(labels) ? labels : [];
    }),
  );
  store.add(
    registerRequest(pages, "recorderSetLabels", { sender: trusted, args: args(recordingId, listOf(jsonValue)) }, async ([id, labels]) => {
      // Fails while the recording is being uploaded, so the page can say its labels were not saved.
      if (recorder) await recorder.setLabels(id, labels);
    }),
  );
  };
}
