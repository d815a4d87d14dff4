"""A helper process that a stand-in runtime starts and leaves to run: it only sleeps.

It plays the helpers a real runtime starts for its work, which stay alive unless someone stops
them; tests use it to see that nothing a runtime started outlives the runtime.
"""

import json
import os
import signal
import subprocess
import sys
import time

HELPERS_FILE = ".kelu-standin-helpers.jsonl"


def start_helper(step, home, command, listening_socket=None):
    """Starts the step's helper, if it has one, and records its pid in the home."""
    options = step.get("helper")
    # An empty object asks for a helper too, with no options.
    if options is None or options is False:
        return None
    options = options if isinstance(options, dict) else {}
    args = [sys.executable, "-m", "kelu.helper"]
    if options.get("ignore_sigterm"):
        args.append("--ignore-sigterm")
    pass_fds = ()
    if options.get("hold_health_port") and listening_socket is not None:
        # The helper keeps the listening socket open: while it lives, nobody else can bind the port.
        pass_fds = (listening_socket.fileno(),)
    helper = subprocess.Popen(args, stdin=subprocess.DEVNULL, pass_fds=pass_fds)
    entry = {"pid": helper.pid, "runtime_pid": os.getpid(), "command": command}
    with open(os.path.join(home, HELPERS_FILE), "a", encoding="utf-8") as handle:
        handle.write(json.dumps(entry) + "\n")
    return helper


def main(argv):
    if "--ignore-sigterm" in argv:
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    while True:
        time.sleep(3600)


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
