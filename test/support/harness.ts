// The harness platform as the page-level end-to-end files drive it: a development run in a
// headless Chromium, its home under the test's own folder, with the control channel connected.

import path from 'node:path';
import { buildBridgeScript } from '../../dev/harness/bridge-script.ts';
import { connectControl, type ControlClient } from '../../dev/harness/control-client.ts';
import { createHarnessPlatform, type HarnessPlatform } from '../../dev/harness/platform.ts';
import { recordingLogger } from './fake-platform.ts';
import { REPO } from './shell-process.ts';

/** Ready to make windows; the caller closes the platform. */
export async function headlessHarness(root: string): Promise<{ platform: HarnessPlatform; control: ControlClient }> {
  const controlSocket = path.join(root, 'control.sock');
  const platform = await createHarnessPlatform(
    { isPackaged: false, appPath: path.join(REPO, 'app'), homeDir: path.join(root, 'home'), appName: 'Kelu Zodire', appVersion: '1.1.1', headless: true, controlSocket },
    await buildBridgeScript(),
    recordingLogger(),
  );
  await platform.whenReady();
  return { platform, control: await connectControl(controlSocket) };
}
