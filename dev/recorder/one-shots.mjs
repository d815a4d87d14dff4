// `caps`, `probe` and `browser-tab`: one answer each, then the exit. A step can change any field
// of the answer (null leaves it out), exit with another code, or hang to play a run that never
// answers.
import { emit, end, exitCode, stayAlive } from "./output.mjs";

const CAPS = { systemAudio: true, transcribe: "on-device", micPermission: "granted", systemAudioPermission: "granted", listen: true };
const TAB = { url: "https://meet.example/abc-defg-hij", title: "定例ミーティング" };

/** The default answer overlaid with the step's values for the same fields; null removes one. */
function answer(event, defaults, step) {
  const fields = { event };
  for (const [key, value] of Object.entries(defaults)) {
    const chosen = key in step ? step[key] : value;
    if (chosen !== null) fields[key] = chosen;
  }
  return fields;
}

function oneShot(step, event) {
  if (step.hang) return stayAlive();
  const code = exitCode(step, 0);
  // A run that fails says nothing on stdout.
  if (code === 0) emit(event);
  end(code);
}

export function caps(step) {
  oneShot(step, answer("caps", CAPS, step));
}

/** `permission` answers every target; a key named after the target ("mic", "automation", …) wins. */
export function probe(target, step) {
  const permission = typeof step[target] === "string" ? step[target] : (step.permission ?? "granted");
  oneShot(step, { event: "probe", permission });
}

export function browserTab(step) {
  oneShot(step, answer("browser_tab", TAB, step));
}
