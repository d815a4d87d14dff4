/** The markers the runtime reads to know that it is supervised, and by whom. */

export const SUPERVISED_ENV_KEY = "KELU_SUPERVISED";
export const SUPERVISOR_PID_ENV_KEY = "KELU_SUPERVISOR_PID";
export const EXECUTION_HOST_ENV_KEY = "KELU_EXECUTION_HOST";
export const EXECUTION_HOST_DESKTOP = "desktop";

/**
 * The environment of every supervised child (all runs but `migrate`): the runtime exits when its
 * standard input closes and knows which process supervises it.
 */
export function supervisedEnv(env: NodeJS.ProcessEnv, supervisorPid: number): NodeJS.ProcessEnv {
  return {
    ...env,
    [SUPERVISED_ENV_KEY]: "1",
    [SUPERVISOR_PID_ENV_KEY]: String(supervisorPid),
    [EXECUTION_HOST_ENV_KEY]: EXECUTION_HOST_DESKTOP,
  };
}
