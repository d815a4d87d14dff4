// `caps`, `probe` and `browser-tab`: one answer each, then the exit. A step can change any field
// of the answer (null leaves it out), exit with another code, or hang to play a run that never
// answers. Permissions and the active tab come first from the state directory (standin-state.mjs),
// which the developer drives with `npm run dev:call` and which a prompt's answer is written to.
import { clearTimeout, setTimeout } from "node:timers";
import { emit, end, exitCode, log, onEnd, seconds, stayAlive } from "./output.mjs";
import { readPermissions, readTab, stateDir, updatePermissions } from "./standin-state.mjs";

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

/** A step that hangs or fails ends the run here; a run that fails says nothing on stdout. */
function failedOrHung(step) {
  if (step.hang) {
    stayAlive();
    return true;
  }
  const code = exitCode(step, 0);
  if (code === 0) return false;
  end(code);
  return true;
}

function oneShot(step, event) {
  if (failedOrHung(step)) return;
  emit(event);
  end(0);
}

const known = (value) => (value === "granted" || value === "denied" ? value : "undetermined");

export function caps(step) {
  const stored = readPermissions(stateDir());
  const fields = answer("caps", CAPS, step);
  if (stored.mic) fields.micPermission = stored.mic;
  if (stored.system) fields.systemAudioPermission = stored.system;
  oneShot(step, fields);
}

/** A value per target ("mic", "automation", …) wins over one for every target. */
const perTarget = (value, target) => (typeof value === "object" && value !== null ? value[target] : value);

/**
 * The permission file's state for the target, else the step's (`permission`, or a key named after
 * the target), else granted. Without `--check-only` an undetermined permission is asked for: after
 * `prompt_sec` the user's `answer` (granted unless the step says otherwise) is written to the file
 * and reported. Denied and granted are reported as they are, as the system does not ask twice.
 */
export function probe(target, step, checkOnly) {
  if (failedOrHung(step)) return;
  const dir = stateDir();
  const state = readPermissions(dir)[target] ?? known(typeof step[target] === "string" ? step[target] : step.permission ?? "granted");
  if (state !== "undetermined" || checkOnly) {
    emit({ event: "probe", permission: state });
    return end(0);
  }
  log(`asking for ${target}`);
  const timer = setTimeout(() => {
    const given = known(perTarget(step.answer, target) ?? "granted");
    if (dir && given !== "undetermined") updatePermissions(dir, { [target]: given });
    emit({ event: "probe", permission: given });
    end(0);
  }, seconds(step.prompt_sec, 0) * 1000);
  onEnd(() => clearTimeout(timer));
}

/**
 * The tab of the last `dev:call start browser`, else the step's fields over the default. Reading
 * it needs leave to script the browser: an automation state in the permission file other than
 * granted fails the run, as the browser refuses the helper then.
 */
export function browserTab(step) {
  if (failedOrHung(step)) return;
  const dir = stateDir();
  const automation = readPermissions(dir).automation;
  if (automation && automation !== "granted") {
    log(`not allowed to script the browser (automation ${automation})`);
    return end(1);
  }
  const tab = readTab(dir);
  emit({ ...answer("browser_tab", TAB, step), ...tab });
  end(0);
}
