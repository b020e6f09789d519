import os
import sys
import zipfile


def fail(message):
    print(f"ditto: {message}", file=sys.stderr)
    sys.exit(1)


def extract(archive, dest):
    if not os.path.isdir(dest):
        fail(f"{dest}: No such file or directory")
    try:
        with zipfile.ZipFile(archive) as z:
            root = os.path.realpath(dest)
            for info in z.infolist():
                target = os.path.realpath(os.path.join(dest, info.filename))
                if target != root and not target.startswith(root + os.sep):
                    fail(f"{info.filename}: refusing to write outside {dest}")
                z.extract(info, dest)
                mode = (info.external_attr >> 16) & 0o777
                if mode and not info.is_dir():
                    os.chmod(target, mode)
    except (zipfile.BadZipFile, OSError) as err:
        fail(f"Couldn't read pkzip signature. ({err})")


def create(source, archive, keep_parent):
    base = os.path.dirname(os.path.abspath(source)) if keep_parent else os.path.abspath(source)
    with zipfile.ZipFile(archive, "w", zipfile.ZIP_STORED) as z:
        for folder, dirs, files in os.walk(source):
            dirs.sort()
            for name in sorted(files):
                full = os.path.join(folder, name)
                info = zipfile.ZipInfo.from_file(full, os.path.relpath(full, base))
                with open(full, "rb") as f:
                    z.writestr(info, f.read())


args = sys.argv[1:]
keep = "--keepParent" in args
args = [a for a in args if a != "--keepParent"]
if len(args) == 4 and args[0] == "-x" and args[1] == "-k":
    extract(args[2], args[3])
elif len(args) == 4 and args[0] == "-c" and args[1] == "-k":
    create(args[2], args[3], keep)
else:
    fail("usage: ditto -x -k <archive> <dest> | ditto -c -k [--keepParent] <source> <archive>")
