import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { HomeLayout } from "../device/home-layout.js";
import type { RunToCompletion } from "../engines/run-to-completion.js";
import type { PlatformId } from "../platform/platform-id.js";
import { externalRuntimeBin, resolveKeluLauncher } from "../runtime/launcher.js";
import { KELU_MODULE_ARGS } from "../runtime/runtime-contract.js";
import { bundledPythonEnv, ownPath, pathDelimiterOf, sanitizedProcessEnv } from "../runtime/runtime-env.js";
import { fail, ok, type CheckOutcome } from "./check-result.js";
import { resourcesAdvice, type LoadedResources } from "./resources-check.js";

export const RUNTIME_PROBE_LIMIT_MS = 6_000;

/** The exit code of the probe when the interpreter runs but cannot find the runtime's package. */
const PACKAGE_MISSING_EXIT = 3;

export type RuntimeCheckInput = Readonly<{
  resources: LoadedResources;
  env: NodeJS.ProcessEnv;
  home: HomeLayout;
  platformId: PlatformId;
  isPackaged: boolean;
  run: RunToCompletion;
  clock: Clock;
}>;

/** The module the launcher runs with "-m". */
function runtimeModule(): string {
  return KELU_MODULE_ARGS[KELU_MODULE_ARGS.indexOf("-m") + 1] ?? "kelu";
}

/**
 * Whether the program that starts the runtime can start: the program `KELU_BIN` names exists and
 * may be run, or the resources' interpreter starts and finds the runtime's package. The package is
 * only looked up, not imported, and bytecode writing is off: the probe leaves nothing in the home.
 */
export async function checkRuntime(input: RuntimeCheckInput): Promise<CheckOutcome> {
  const external = externalRuntimeBin(input.env);
  if (external !== null) return checkExternalProgram(external, input);
  if (!input.resources.ok) return fail("同梱物を読めないため、runtime を起動できません", resourcesAdvice(input.isPackaged));
  const launcher = resolveKeluLauncher(input.resources.layout, input.env);
  const module = runtimeModule();
  const script = `import importlib.util, sys\nsys.exit(0 if importlib.util.find_spec(${JSON.stringify(module)}) else ${PACKAGE_MISSING_EXIT})`;
  const env = sanitizedProcessEnv({ ...bundledPythonEnv(input.home), PYTHONDONTWRITEBYTECODE: "1" }, input.env);
  let result;
  try {
    result = await input.run(launcher.program, ["-c", script], {
      clock: input.clock,
      env,
      cwd: input.resources.layout.resourcesRoot,
      timeoutMs: RUNTIME_PROBE_LIMIT_MS,
    });
  } catch (error) {
    return fail(`runtime のインタープリタを起動できません（${launcher.program}）: ${errorMessage(error)}`, resourcesAdvice(input.isPackaged));
  }
  if (result.code === 0) return ok(`インタープリタが起動し、runtime（${module}）が見つかります`);
  if (result.code === PACKAGE_MISSING_EXIT) return fail(`インタープリタは起動しますが、runtime（${module}）が見つかりません`, resourcesAdvice(input.isPackaged));
  const detail = lastLine(result.stderr);
  return fail(`runtime のインタープリタが終了コード ${result.code} で終わりました${detail ? `: ${detail}` : ""}`, resourcesAdvice(input.isPackaged));
}

function checkExternalProgram(program: string, input: RuntimeCheckInput): CheckOutcome {
  const found = findProgram(program, input.env, input.home.home, input.platformId);
  if (found.kind === "missing") return fail(`KELU_BIN の ${program} が見つかりません`, "KELU_BIN に runtime のプログラムの正しい場所を設定してください。");
  if (found.kind === "not-executable") return fail(`KELU_BIN の ${found.file} は実行できません`, "そのファイルに実行の権限を付けるか、KELU_BIN を設定し直してください。");
  return ok(`KELU_BIN の runtime（${found.file}）を実行できます`);
}

type FoundProgram = { kind: "found"; file: string } | { kind: "not-executable"; file: string } | { kind: "missing" };

/**
 * Where a program given by name or path is, as a spawn from the runtime's working directory finds
 * it: a path is taken relative to that directory, a bare name is looked up on the PATH.
 */
export function findProgram(program: string, env: NodeJS.ProcessEnv, cwd: string, platformId: PlatformId): FoundProgram {
  const hasSeparator = program.includes("/") || (platformId === "win32" && program.includes("\\"));
  const candidates = hasSeparator
    ? [path.resolve(cwd, program)]
    : ownPath(env)
        .split(pathDelimiterOf(platformId))
        .filter((dir) => dir !== "")
        .flatMap((dir) => (platformId === "win32" ? [path.join(dir, program), path.join(dir, `${program}.exe`)] : [path.join(dir, program)]));
  let notExecutable: string | null = null;
  for (const file of candidates) {
    try {
      if (!statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    try {
      // Windows has no execute bit: an existing file is a program there.
      if (platformId !== "win32") accessSync(file, constants.X_OK);
      return { kind: "found", file };
    } catch {
      notExecutable ??= file;
    }
  }
  return notExecutable !== null ? { kind: "not-executable", file: notExecutable } : { kind: "missing" };
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? "").slice(0, 200);
}
