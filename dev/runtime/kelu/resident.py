"""The resident `run`: health endpoint, pid record, and the stop conditions of a supervised runtime."""

import http.server
import json
import os
import sys
import threading
import time

from kelu import VERSION
from kelu.behaviour import Stopper, emit, write_json_atomic
from kelu.helper import start_helper

PROCESS_STATE_FILE = ".kelu-process.json"
HEALTH_PORT_ENV = "KELU_HEALTH_PORT"
DEFAULT_HEALTH_PORT = 9501


def health_port():
    try:
        return int(os.environ.get(HEALTH_PORT_ENV, DEFAULT_HEALTH_PORT))
    except ValueError:
        return DEFAULT_HEALTH_PORT


def recorded_runtime(home):
    """The pid of another live runtime recorded in this home, or None."""
    try:
        with open(os.path.join(home, PROCESS_STATE_FILE), encoding="utf-8") as handle:
            pid = json.load(handle).get("pid")
    except (OSError, ValueError, AttributeError):
        return None
    if not isinstance(pid, int) or pid <= 0 or pid == os.getpid():
        return None
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return None
    except PermissionError:
        pass
    try:
        with open("/proc/%d/cmdline" % pid, "rb") as handle:
            if b"kelu" not in handle.read():
                return None
    except OSError:
        pass
    return pid


def make_handler(step, started):
    mode = step.get("health", "ok")
    healthy_after = float(step.get("healthy_after_sec", 0))
    version = step.get("version", VERSION)

    class HealthHandler(http.server.BaseHTTPRequestHandler):
        def do_GET(self):
            if self.path.split("?", 1)[0] != "/healthz":
                self.send_error(404)
                return
            if mode == "garbage":
                body = b"<html>not a health answer</html>"
            else:
                ok = mode != "not_ok" and time.monotonic() - started >= healthy_after
                pid = os.getpid() + 1 if mode == "other_pid" else os.getpid()
                body = json.dumps({"ok": ok, "version": version, "pid": pid}).encode("utf-8")
            self.send_response(200)
            self.send_header("Content-Type", "application/json")
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def log_message(self, format, *args):
            pass

    return HealthHandler


def run(home, step):
    stopper = Stopper(step)
    started = time.monotonic()
    other = recorded_runtime(home)
    if other is not None:
        emit(sys.stderr, "Kelu is already running for %s (pid %d)" % (home, other))
        return 1

    server = None
    if step.get("health", "ok") != "none":
        try:
            server = http.server.ThreadingHTTPServer(("127.0.0.1", health_port()), make_handler(step, started))
        except OSError as error:
            emit(sys.stderr, "kelu: cannot listen on 127.0.0.1:%d: %s" % (health_port(), error))
            return 1
        server.daemon_threads = True
        threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.1}, daemon=True).start()
    start_helper(step, home, "run", server.socket if server is not None else None)

    record = os.path.join(home, PROCESS_STATE_FILE)
    if step.get("write_pid_record", True):
        write_json_atomic(record, {"pid": os.getpid(), "home": home, "started_at": time.time()})
    emit(sys.stdout, "kelu %s running for %s (pid %d)" % (VERSION, home, os.getpid()))

    exit_after = step.get("exit_after_sec")
    if exit_after is not None and not stopper.wait(exit_after):
        # A crash: the pid record stays behind, as it would after a real one.
        emit(sys.stderr, step.get("crash_text", "kelu: crashed"))
        sys.stdout.flush()
        os._exit(int(step.get("exit", 1)))
    stopper.wait()

    emit(sys.stdout, "kelu: stopping (%s)" % stopper.reason)
    if server is not None:
        server.shutdown()
        server.server_close()
    remove_own_record(record)
    return int(step.get("stop_exit", 0))


def remove_own_record(record):
    try:
        with open(record, encoding="utf-8") as handle:
            if json.load(handle).get("pid") != os.getpid():
                return
        os.unlink(record)
    except (OSError, ValueError, AttributeError):
        pass
