"""Exchanges two paths in one step: swap-exchange.py <a> <b>.

Both must exist on one volume. Afterwards each name holds what the other held, and at no
instant does either name hold nothing, so a swap cut off at any point leaves a complete
application at the installed path.
"""

import ctypes
import os
import sys

# Linux: renameat2(2) with RENAME_EXCHANGE; macOS: renamex_np(2) with RENAME_SWAP.
AT_FDCWD = -100
RENAME_EXCHANGE = 1 << 1
RENAME_SWAP = 0x00000002


def exchange(first, second):
    libc = ctypes.CDLL(None, use_errno=True)
    a = os.fsencode(first)
    b = os.fsencode(second)
    if sys.platform == "darwin":
        call = libc.renamex_np
        call.argtypes = [ctypes.c_char_p, ctypes.c_char_p, ctypes.c_uint]
        result = call(a, b, RENAME_SWAP)
    else:
        call = libc.renameat2
        call.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]
        result = call(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
    if result != 0:
        code = ctypes.get_errno()
        raise OSError(code, os.strerror(code))


def main(argv):
    if len(argv) != 3:
        print("usage: swap-exchange.py <a> <b>", file=sys.stderr)
        return 2
    try:
        exchange(argv[1], argv[2])
    except (OSError, AttributeError) as err:
        print(f"exchange failed: {err}", file=sys.stderr)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
