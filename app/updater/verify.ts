// The checks between a digest-verified archive and a new application that may be installed:
// extraction, the code signature, the signing team (read from the verified signature, never
// from the payload) and the bundle identifier against the running one.

import fs from 'node:fs';
import path from 'node:path';
import { runCommand, runCommandCapture } from '../engines/run-command.ts';
import { readBundleIdFromPlist } from './channel.ts';
import type { UpdaterContext } from './messages.ts';
import { errorMessage } from '../core/errors.ts';

/**
 * `appPath` exists only on the ok branch, so a caller has to test `ok` before it can reach the
 * bundle.
 */
export type Verified = { ok: true; appPath: string } | { ok: false; failure: string };

const fail = (failure: string): Verified => ({ ok: false, failure });

/**
 * Each step returns at its first failure, and the order matters: the team is read only from a
 * signature that has already verified, and Info.plist only once that signature has held.
 */
export async function verifyExtracted(ctx: UpdaterContext, archive: string, extractDir: string): Promise<Verified> {
  const { log, deps } = ctx;
  const { tools } = deps.settings;

  log.info(`extracting with ${tools.ditto}`);
  try {
    // Without the recursive option this throws when the directory already exists, so the bundle
    // found below cannot be left over from an earlier extraction.
    fs.mkdirSync(extractDir);
    await runCommand(tools.ditto, ['-x', '-k', archive, extractDir]);
  } catch (err) {
    return fail(`Extraction failed: ${errorMessage(err)}`);
  }

  let entries: string[];
  try {
    entries = fs.readdirSync(extractDir);
  } catch (err) {
    return fail(`Couldn't read extracted directory: ${errorMessage(err)}`);
  }
  // Only the top level is searched: `['__MACOSX', 'X.app']` gives `X.app`, while a bundle one
  // folder down gives undefined and is refused.
  const appName = entries.find((name) => name.endsWith('.app'));
  if (!appName) return fail('Extracted ZIP did not contain an .app bundle.');
  const appPath = path.join(extractDir, appName);
  log.info(`extracted app: ${appPath}`);

  log.info('verifying code signature');
  try {
    // Success shows that the bundle, nested code included, still matches its signature, but not
    // who signed it; the team comparison below settles that.
    await runCommand(tools.codesign, ['--verify', '--deep', '--strict', appPath]);
  } catch (err) {
    return fail(`Code signature verification failed. This update may have been tampered with: ${errorMessage(err)}`);
  }
  log.info('code signature ok');

  const team = await signingTeam(tools.codesign, appPath);
  if (!team.ok) return fail(`Could not read the update’s signing identity (bundle may be unsigned). Aborting for your safety: ${team.reason}`);
  if (team.id !== deps.settings.expectedTeamId) {
    log.error(`Team ID mismatch: expected ${deps.settings.expectedTeamId}, got ${team.id || '(none)'}`);
    return fail('This update is not signed by Kelu Visuals (Team ID mismatch). Aborting and leaving your current install untouched.');
  }
  log.info(`signing identity ok (Team ID ${team.id})`);

  const downloaded = readBundleIdFromPlist(path.join(appPath, 'Contents', 'Info.plist'));
  const running = deps.channel.detectRunningBundleId();
  // The null tests are needed because two unreadable identifiers would otherwise compare as equal
  // and pass.
  if (!downloaded || !running || downloaded !== running) {
    log.error(`bundle identifier mismatch: running ${running ?? '(unreadable)'}, downloaded ${downloaded ?? '(unreadable)'}`);
    return fail('This update is for a different Kelu Zodire edition (bundle identifier mismatch). Aborting and leaving your current install untouched.');
  }
  log.info(`bundle identifier ok (${running})`);
  return { ok: true, appPath };
}

/** The TeamIdentifier line of codesign's details (it writes them to standard error). */
export function teamIdFromCodesign(stdout: string, stderr: string): string {
  // With stderr `Format=x\nTeamIdentifier=ABCDE12345\nSealed=y`, the slice starts at `ABCDE12345`
  // and the split cuts it at the line end. Without such a line the result is an empty string.
  const text = `${stdout}\n${stderr}`;
  const at = text.indexOf('TeamIdentifier=');
  if (at < 0) return '';
  const rest = text.slice(at + 'TeamIdentifier='.length);
  return rest.split(/\r?\n/, 1)[0]!.trim();
}

/**
 * A codesign run that fails gives `ok: false` with its reason, while a run without a team line
 * still gives `ok: true` and leaves the refusal to the caller's comparison.
 */
async function signingTeam(codesign: string, appPath: string): Promise<{ ok: true; id: string } | { ok: false; reason: string }> {
  try {
    const out = await runCommandCapture(codesign, ['-dvv', appPath]);
    return { ok: true, id: teamIdFromCodesign(out.stdout, out.stderr) };
  } catch (err) {
    return { ok: false, reason: errorMessage(err) };
  }
}
