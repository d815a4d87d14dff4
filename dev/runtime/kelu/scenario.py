"""Scenario loading and the per-home record of invocations."""

import json
import os
import time

SCENARIO_ENV = "KELU_STANDIN_SCENARIO"
CALLS_FILE = ".kelu-standin-calls.jsonl"


class ScenarioError(Exception):
    pass


def load_scenario():
    """The scenario object: JSON text in the variable, or the path of a JSON file (read anew at
    every invocation, so a test may change it between runs)."""
    raw = os.environ.get(SCENARIO_ENV, "").strip()
    if not raw:
        return {}
    if raw.startswith("{"):
        text = raw
    else:
        try:
            with open(raw, encoding="utf-8") as handle:
                text = handle.read()
        except OSError as error:
            raise ScenarioError("cannot read scenario file %s: %s" % (raw, error))
    try:
        scenario = json.loads(text)
    except ValueError as error:
        raise ScenarioError("scenario is not JSON: %s" % error)
    if not isinstance(scenario, dict):
        raise ScenarioError("scenario must be a JSON object")
    return scenario


def previous_calls(home, command):
    """How many times this subcommand already ran in this home."""
    count = 0
    try:
        with open(os.path.join(home, CALLS_FILE), encoding="utf-8") as handle:
            for line in handle:
                try:
                    if json.loads(line).get("command") == command:
                        count += 1
                except ValueError:
                    continue
    except OSError:
        pass
    return count


def record_call(home, command, argv):
    entry = {
        "command": command,
        "argv": argv,
        "pid": os.getpid(),
        "cwd": os.getcwd(),
        "time": time.time(),
        "supervised": os.environ.get("KELU_SUPERVISED"),
        "supervisor_pid": os.environ.get("KELU_SUPERVISOR_PID"),
        "execution_host": os.environ.get("KELU_EXECUTION_HOST"),
    }
    os.makedirs(home, exist_ok=True)
    # One short line appended per call: appends of this size do not interleave.
    with open(os.path.join(home, CALLS_FILE), "a", encoding="utf-8") as handle:
        handle.write(json.dumps(entry) + "\n")


def step_for(scenario, command, index):
    """The behaviour of this invocation: a single step, or step `index` of a list (the last one
    repeats once the list is used up)."""
    entry = scenario.get(command, {})
    if isinstance(entry, list):
        if not entry:
            return {}
        entry = entry[min(index, len(entry) - 1)]
    if not isinstance(entry, dict):
        raise ScenarioError("scenario for %s must be an object or a list of objects" % command)
    return entry
