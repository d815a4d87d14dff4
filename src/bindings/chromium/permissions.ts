/**
 * Web permissions between the port's names and the engine's. The port names a permission as the
 * application decides it ("media" for the camera and the microphone); the engine keeps a setting
 * per permission type and origin. The page side asks under the port's names (see page-script.ts),
 * the host answers by the session's policy and writes the answer into the engine's settings.
 */

/** The engine's permission types for each of the port's names. */
export const ENGINE_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  notifications: ["notifications"],
  media: ["audioCapture", "videoCapture"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  midi: ["midi"],
  "idle-detection": ["idleDetection"],
  "window-management": ["windowManagement"],
  "local-fonts": ["localFonts"],
  "display-capture": ["displayCapture"],
};

/** Every engine type the binding decides: refused for every origin until the policy grants one. */
export const DECIDED_ENGINE_PERMISSIONS: readonly string[] = [...new Set(Object.values(ENGINE_PERMISSIONS).flat())];

/** The port's name for a name of the page's Permissions API (`navigator.permissions.query`). */
export const QUERY_NAMES: Readonly<Record<string, string>> = {
  notifications: "notifications",
  push: "notifications",
  microphone: "media",
  camera: "media",
  geolocation: "geolocation",
  "clipboard-read": "clipboard-read",
  "clipboard-write": "clipboard-sanitized-write",
  midi: "midi",
  "idle-detection": "idle-detection",
  "window-management": "window-management",
  "local-fonts": "local-fonts",
};
