/**
 * The meeting recorder's feature. Its page requests are answered on every system, with their
 * empty values where no recorder runs, so that the page API is the same everywhere.
 */
import type { RecorderPermissionKind } from "../bridge/channels.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import { recorderRequests, type BridgeRecorder } from "./recorder-requests.js";

export type RecorderFeatureDeps = Readonly<{
  pageHandlers: PageHandlerRegistry;
  /** Opens the system's privacy settings for a permission, where the system has them (macOS). */
  openPrivacySettings: ((kind: RecorderPermissionKind) => unknown) | undefined;
}>;

export function recorderFeature(deps: RecorderFeatureDeps): void {
  const recorder: BridgeRecorder | null = null;
  deps.pageHandlers.add(recorderRequests({ recorder: () => recorder, openPrivacySettings: deps.openPrivacySettings }));
}
