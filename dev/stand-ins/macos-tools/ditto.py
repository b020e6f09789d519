import os
import stat
import sys
import zipfile

# A link is kept as a link both ways, as with the real tool: a bundle's interpreter and library
# folders are links in the stand-in bundle.
LINK_MODE = stat.S_IFLNK | 0o777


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
                full_mode = info.external_attr >> 16
                if stat.S_ISLNK(full_mode):
                    link = os.path.join(dest, info.filename)
                    os.makedirs(os.path.dirname(link), exist_ok=True)
                    os.symlink(z.read(info).decode(), link)
                    continue
                z.extract(info, dest)
                mode = full_mode & 0o777
                if mode and not info.is_dir():
                    os.chmod(target, mode)
    except (zipfile.BadZipFile, OSError) as err:
        fail(f"Couldn't read pkzip signature. ({err})")


def create(source, archive, keep_parent):
    base = os.path.dirname(os.path.abspath(source)) if keep_parent else os.path.abspath(source)
    with zipfile.ZipFile(archive, "w", zipfile.ZIP_STORED) as z:
        for folder, dirs, files in os.walk(source):
            dirs.sort()
            # os.walk lists a link to a folder among the folders and does not enter it.
            for name in sorted(files + [d for d in dirs if os.path.islink(os.path.join(folder, d))]):
                full = os.path.join(folder, name)
                if os.path.islink(full):
                    info = zipfile.ZipInfo(os.path.relpath(full, base))
                    info.create_system = 3
                    info.external_attr = LINK_MODE << 16
                    z.writestr(info, os.readlink(full))
                    continue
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
