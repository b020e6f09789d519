// What kind of entry a path names, as a value: a missing or unreadable path is simply not one.

import fs from 'node:fs';

/** A regular file, or a link to one. */
export function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** A directory, or a link to one. */
export function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Any kind of entry, a dangling link included. */
export function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
