#!/usr/bin/env python3
"""Facts about the proot environment Kelvane runs in.

Kelvane imports this module (``sys.path.insert(0, "/root"); import proot``) or runs it:

    python3 /root/proot.py           facts as JSON on standard output
    python3 /root/proot.py --check   exit status 0 inside proot, 1 outside
    python3 /root/proot.py --summary one line per fact, for the log

Only the standard library is used, and nothing is written or sent anywhere.
"""

from __future__ import annotations

import json
import os
import platform
import sys

TRACER_NAMES = ("proot", "libproot.so")
FAKE_KERNEL_MARK = "proot-distro"


def _read(path: str) -> str:
    try:
        with open(path, encoding="utf-8", errors="replace") as handle:
            return handle.read()
    except OSError:
        return ""


def tracer_pid(status_text: str | None = None) -> int:
    """The TracerPid of this process (0 when it is not traced)."""
    text = _read("/proc/self/status") if status_text is None else status_text
    for line in text.splitlines():
        if line.startswith("TracerPid:"):
            try:
                return int(line.split(":", 1)[1].strip())
            except ValueError:
                return 0
    return 0


def tracer_name(pid: int) -> str:
    if pid <= 0:
        return ""
    return _read(f"/proc/{pid}/comm").strip()


def in_proot() -> bool:
    """True when this process runs under proot.

    proot traces its guests, so the tracer's name tells; the fake /proc/version that the app
    binds over an unreadable one tells too (Android hides the tracer from some apps).
    """
    if tracer_name(tracer_pid()) in TRACER_NAMES:
        return True
    return FAKE_KERNEL_MARK in _read("/proc/version")


def os_release() -> dict[str, str]:
    facts: dict[str, str] = {}
    for line in _read("/etc/os-release").splitlines():
        key, sep, value = line.partition("=")
        if sep and key and not key.startswith("#"):
            facts[key.strip()] = value.strip().strip('"')
    return facts


def memory_kib() -> dict[str, int]:
    facts: dict[str, int] = {}
    for line in _read("/proc/meminfo").splitlines():
        key, _, rest = line.partition(":")
        if key in ("MemTotal", "MemAvailable"):
            try:
                facts[key] = int(rest.split()[0])
            except (IndexError, ValueError):
                pass
    return facts


def facts() -> dict[str, object]:
    release = os_release()
    pid = tracer_pid()
    return {
        "in_proot": in_proot(),
        "tracer": tracer_name(pid) or None,
        "machine": platform.machine(),
        "kernel": platform.release(),
        "distribution": release.get("PRETTY_NAME", ""),
        "python": platform.python_version(),
        "uid": os.getuid(),
        "cpus": os.cpu_count(),
        "memory_kib": memory_kib(),
        "timezone": os.environ.get("TZ", ""),
        "lang": os.environ.get("LANG", ""),
        # /storage/emulated/0 is bound there by the app.
        "shared_storage": os.path.isdir("/sdcard"),
    }


def main(argv: list[str]) -> int:
    if "--check" in argv:
        return 0 if in_proot() else 1
    found = facts()
    if "--summary" in argv:
        for key, value in found.items():
            print(f"{key}: {value}")
    else:
        print(json.dumps(found, ensure_ascii=False, indent=2))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
