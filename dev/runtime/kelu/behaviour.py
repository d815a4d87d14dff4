"""What every subcommand shares: printing, flooding, markers, waiting and stopping."""

import json
import os
import secrets
import signal
import sys
import threading
import time

PORT_CONFLICT_EVENT = "workspace_mcp.port_conflict_foreign"

NETWORK_FAILURES = {
    "aiohttp": "aiohttp.client_exceptions.ClientConnectorError: Cannot connect to host cp.invalid:443 ssl:default [Connection refused]",
    "timeout": "Traceback (most recent call last):\n  File \"kelu/cloud.py\", line 1, in boot\nTimeoutError",
    "http": "cloud boot failed: 503 Service Unavailable",
}


def emit(stream, text):
    if text is None:
        return
    text = str(text)
    if not text.endswith("\n"):
        text += "\n"
    stream.write(text)
    stream.flush()


def flood(mib):
    line = "x" * 1023 + "\n"
    block = line * 1024
    for _ in range(int(float(mib))):
        sys.stdout.write(block)
    sys.stdout.flush()


def denial_marker(code):
    # The lease is refused by the short form; everything else by the bootstrap form.
    if code == "lease_held":
        return "cloud boot denied: lease_held"
    return "cloud bootstrap denied: %s" % code


def port_conflict_line(spec):
    event = {
        "event": PORT_CONFLICT_EVENT,
        "port": spec.get("port", 8000),
        "listener_pid": spec.get("listener_pid", 1),
    }
    if "command" in spec:
        event["command"] = spec["command"]
    # Nothing before the JSON may hold a "{": readers take the object from the first one.
    return "WARNING %s %s" % (PORT_CONFLICT_EVENT, json.dumps(event))


def write_outputs(step, home):
    """The step's chosen texts, in a fixed order, before the subcommand's own work."""
    if step.get("flood_mib"):
        flood(step["flood_mib"])
    emit(sys.stdout, step.get("stdout"))
    emit(sys.stderr, step.get("stderr"))
    if step.get("port_conflict"):
        spec = step["port_conflict"] if isinstance(step["port_conflict"], dict) else {}
        emit(sys.stderr, port_conflict_line(spec))
    if step.get("already_running"):
        emit(sys.stderr, "Kelu is already running for %s (pid %d)" % (home, os.getpid()))


def failure_exit(step):
    """Exit code of a step that fails on purpose, or None: a denial or network failure prints
    its marker and exits 1 unless the step names another code."""
    if step.get("deny"):
        emit(sys.stderr, denial_marker(step["deny"]))
        return int(step.get("exit", 1))
    if step.get("network"):
        kind = step["network"] if isinstance(step["network"], str) else "aiohttp"
        emit(sys.stderr, NETWORK_FAILURES.get(kind, NETWORK_FAILURES["aiohttp"]))
        return int(step.get("exit", 1))
    if step.get("already_running"):
        return int(step.get("exit", 1))
    return None


class Stopper:
    """The supervised runtime's stop conditions: standard input closed, or SIGTERM; either can be
    switched off by the step to play a runtime that does not stop."""

    def __init__(self, step):
        self.event = threading.Event()
        self.reason = None
        if step.get("new_session"):
            try:
                os.setsid()
            except OSError:
                pass
        if step.get("ignore_sigterm"):
            signal.signal(signal.SIGTERM, signal.SIG_IGN)
        else:
            signal.signal(signal.SIGTERM, self._on_sigterm)
        supervised = os.environ.get("KELU_SUPERVISED") == "1"
        if supervised and not step.get("ignore_stdin_close"):
            threading.Thread(target=self._watch_stdin, daemon=True).start()

    def _on_sigterm(self, signum, frame):
        self.stop("sigterm")

    def _watch_stdin(self):
        # The raw descriptor, not sys.stdin: a daemon thread blocked inside the buffered reader
        # holds its lock and makes the interpreter abort at exit.
        try:
            while os.read(0, 65536):
                pass
        except OSError:
            pass
        self.stop("stdin_closed")

    def stop(self, reason):
        if self.reason is None:
            self.reason = reason
        self.event.set()

    def wait(self, seconds=None):
        """True when a stop was asked for within `seconds` (None: wait until it is)."""
        deadline = None if seconds is None else time.monotonic() + float(seconds)
        while True:
            remaining = 0.2 if deadline is None else min(0.2, deadline - time.monotonic())
            if remaining <= 0:
                return self.event.is_set()
            if self.event.wait(remaining):
                return True


def write_device_identity(home, container_id):
    """Creates the device key and the cloud state the way a real boot would, once."""
    cloud = os.path.join(home, "data", "cloud")
    os.makedirs(cloud, mode=0o700, exist_ok=True)
    key_file = os.path.join(cloud, "device_key.json")
    if not os.path.exists(key_file):
        write_json_private(key_file, {"kid": secrets.token_hex(8), "key": "standin-" + secrets.token_hex(16)})
    state_file = os.path.join(cloud, "state.json")
    if not os.path.exists(state_file):
        write_json_private(state_file, {"container_id": container_id, "installation_id": "inst-" + secrets.token_hex(6)})


def write_json_private(path, value):
    temp = "%s.%s.tmp" % (path, secrets.token_hex(4))
    fd = os.open(temp, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as handle:
            json.dump(value, handle)
            handle.flush()
            os.fsync(handle.fileno())
        os.replace(temp, path)
    except BaseException:
        try:
            os.unlink(temp)
        except OSError:
            pass
        raise


def write_json_atomic(path, value):
    temp = "%s.%s.tmp" % (path, secrets.token_hex(4))
    with open(temp, "w", encoding="utf-8") as handle:
        json.dump(value, handle)
        handle.flush()
        os.fsync(handle.fileno())
    os.replace(temp, path)
