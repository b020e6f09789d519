// One run of the shell's update download and digest, in a process of its own so that its
// memory is measured alone: prints {"ms", "rssGrowthMB", "sha512"} as one JSON line.
//
//   node --import tsx bench/update-run.ts <url> <dest> <size> <certFile>

import fs from 'node:fs';
import { realClock } from '../app/core/clock.ts';
import { createStallWatchdogSet } from '../app/core/stall-watchdog.ts';
import { downloadToFile } from '../app/updater/download.ts';
import { createHarnessNet } from '../dev/harness/platform-net.ts';

const [url, dest, size, certFile] = process.argv.slice(2);
// The harness's own requests, as the shell makes them in npm start.
const net = createHarnessNet({ ca: fs.readFileSync(certFile!, 'utf8') });
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const started = performance.now();
// The pipeline's own digest: taken of the bytes as they are written.
const sha512 = await downloadToFile(url!, dest!, Number(size), { clock: realClock, request: (req) => net.request(req), onProgress: () => undefined, onRequest: () => undefined, watchdogs: createStallWatchdogSet(realClock, console), log: console });
const ms = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(JSON.stringify({ ms, rssGrowthMB: (peak - baseline) / 1e6, sha512 }));
await net.close();
