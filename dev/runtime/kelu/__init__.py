"""Stand-in for the kelu runtime, for tests and local runs of the desktop application.

It honours the runtime's command-line contract and nothing more; what it does in each run is
chosen by a scenario (see dev/runtime/README.md).
"""

VERSION = "0.0.0-standin"
