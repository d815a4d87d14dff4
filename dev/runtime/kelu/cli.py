"""Command line of the stand-in runtime: the runtime's subcommands and their arguments."""

import argparse
import json
import os
import sys

from kelu import resident
from kelu.behaviour import Stopper, emit, failure_exit, write_device_identity, write_outputs
from kelu.helper import start_helper
from kelu.scenario import ScenarioError, load_scenario, previous_calls, record_call, step_for


def parser():
    root = argparse.ArgumentParser(prog="kelu")
    commands = root.add_subparsers(dest="command", required=True)

    migrate = commands.add_parser("migrate")
    migrate.add_argument("--home", required=True)

    boot = commands.add_parser("cloud-boot")
    boot.add_argument("--container-id", required=True)
    boot.add_argument("--secret-dir", required=True)
    boot.add_argument("--home", required=True)

    run = commands.add_parser("run")
    run.add_argument("--home", required=True)

    login = commands.add_parser("ai-login")
    login.add_argument("--engine", required=True, choices=["claude_code", "codex"])
    login.add_argument("--account", required=True, choices=["new"])
    login.add_argument("--container-id", required=True)
    login.add_argument("--home", required=True)
    login.add_argument("--device-name")

    keepalive = commands.add_parser("ai-keepalive")
    keepalive.add_argument("--once", action="store_true", required=True)
    keepalive.add_argument("--container-id", required=True)
    keepalive.add_argument("--home", required=True)
    return root


DEFAULT_LOGIN_EVENTS = [{"event": "started"}, {"event": "awaiting_approval"}, {"event": "done"}]


def one_shot(args, step):
    """migrate, cloud-boot, ai-keepalive: the step's failure, else an optional wait, then its exit."""
    stopper = Stopper(step)
    start_helper(step, args.home, args.command)
    code = failure_exit(step)
    if code is not None:
        return code
    if step.get("hang"):
        stopper.wait()
        return int(step.get("stop_exit", 0))
    if step.get("exit_after_sec") is not None and stopper.wait(step["exit_after_sec"]):
        return int(step.get("stop_exit", 0))
    code = int(step.get("exit", 0))
    if args.command == "cloud-boot" and code == 0 and step.get("device_key", True):
        write_device_identity(args.home, args.container_id)
    return code


def write_chunks(step, stopper):
    """Writes the step's raw pieces of output, each flushed on its own and after a pause, so the
    reader gets them as separate reads. True when a stop came in between."""
    pause = float(step.get("chunk_delay_sec", 0.05))
    for index, piece in enumerate(step.get("chunks", [])):
        if index and stopper.wait(pause):
            return True
        sys.stdout.write(piece)
        sys.stdout.flush()
    return False


def ai_login(args, step):
    stopper = Stopper(step)
    start_helper(step, args.home, args.command)
    delay = float(step.get("event_delay_sec", 0))
    if step.get("long_line"):
        emit(sys.stdout, "x" * int(step["long_line"]))
    if write_chunks(step, stopper):
        return int(step.get("stop_exit", 0))
    for event in step.get("events", DEFAULT_LOGIN_EVENTS):
        if delay and stopper.wait(delay):
            return int(step.get("stop_exit", 0))
        emit(sys.stdout, event if isinstance(event, str) else json.dumps(event))
    if step.get("hang"):
        stopper.wait()
        return int(step.get("stop_exit", 0))
    code = int(step.get("exit", 0))
    if code == 0 and step.get("device_key", True):
        write_device_identity(args.home, args.container_id)
    return code


def main(argv):
    args = parser().parse_args(argv)
    home = os.path.abspath(args.home)
    args.home = home
    try:
        scenario = load_scenario()
        step = step_for(scenario, args.command, previous_calls(home, args.command))
    except ScenarioError as error:
        emit(sys.stderr, "kelu stand-in: %s" % error)
        return 3
    record_call(home, args.command, argv)
    write_outputs(step, home)
    if args.command == "run":
        code = failure_exit(step)
        if code is not None:
            return code
        if "exit" in step and step.get("exit_after_sec") is None:
            return int(step["exit"])
        return resident.run(home, step)
    if args.command == "ai-login":
        return ai_login(args, step)
    return one_shot(args, step)
