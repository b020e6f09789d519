import hashlib
import json
import os
import sys

SEAL_REL = os.path.join("Contents", "_CodeSignature", "stand-in-seal.json")


def sealed_files(bundle):
    found = {}
    for folder, _dirs, files in os.walk(bundle):
        for name in files:
            full = os.path.join(folder, name)
            rel = os.path.relpath(full, bundle)
            if rel == SEAL_REL:
                continue
            with open(full, "rb") as f:
                found[rel] = hashlib.sha256(f.read()).hexdigest()
    return found


def read_seal(bundle):
    try:
        with open(os.path.join(bundle, SEAL_REL)) as f:
            return json.load(f)
    except (OSError, ValueError):
        print(f"{bundle}: code object is not signed at all", file=sys.stderr)
        sys.exit(1)


def verify(bundle):
    seal = read_seal(bundle)
    if sealed_files(bundle) != seal.get("files"):
        print(f"{bundle}: a sealed resource is missing or invalid", file=sys.stderr)
        sys.exit(1)


def display(bundle):
    seal = read_seal(bundle)
    print(f"Executable={os.path.join(bundle, 'Contents', 'MacOS', seal.get('executable', ''))}", file=sys.stderr)
    print(f"Identifier={seal.get('identifier', '')}", file=sys.stderr)
    print("Format=app bundle with Mach-O universal (x86_64 arm64)", file=sys.stderr)
    print(f"Authority=Developer ID Application: {seal.get('authority', 'Stand-in')} ({seal.get('team', '')})", file=sys.stderr)
    if seal.get("team"):
        print(f"TeamIdentifier={seal['team']}", file=sys.stderr)
    else:
        print("TeamIdentifier=not set", file=sys.stderr)


args = sys.argv[1:]
if len(args) == 4 and args[:3] == ["--verify", "--deep", "--strict"]:
    verify(args[3])
elif len(args) == 2 and args[0] == "-dvv":
    display(args[1])
else:
    print("usage: codesign --verify --deep --strict <bundle> | codesign -dvv <bundle>", file=sys.stderr)
    sys.exit(2)
