// The harness platform as the page-level end-to-end files drive it: a development run in a
// headless Chromium, its home under the test's own folder, with the control channel connected.

import path from 'node:path';
import { buildBridgeScript } from '../../dev/harness/bridge-script.ts';
import { connectControl, type ControlClient } from '../../dev/harness/control-client.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../dev/harness/platform.ts';
import { recordingLogger } from './fake-platform.ts';
import { REPO } from './shell-process.ts';

/** Ready to make windows, without a page bridge unless given one; the caller closes it. */
export async function headlessHarnessPlatform(root: string, options: { bridgeScript?: string; controlSocket?: string } = {}): Promise<HarnessPlatform> {
  const platform = await createHarnessPlatform(
    { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: path.join(root, 'home'), appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true, controlSocket: options.controlSocket },
    options.bridgeScript ?? '',
    recordingLogger(),
  );
  await platform.whenReady();
  return platform;
}

/** Ready to make windows, with the page bridge and the control channel; the caller closes the platform. */
export async function headlessHarness(root: string): Promise<{ platform: HarnessPlatform; control: ControlClient }> {
  const controlSocket = path.join(root, 'control.sock');
  const platform = await headlessHarnessPlatform(root, { bridgeScript: await buildBridgeScript(), controlSocket });
  return { platform, control: await connectControl(controlSocket) };
}
