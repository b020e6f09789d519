// The archive's SHA-512, on a thread of its own so that the digest runs beside the socket's
// decryption instead of after it on the shell's loop. The shell hands over ranges of a shared
// buffer once the file has taken them, in file order, and asks for the digest at the end.

import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const bytes = new Uint8Array(workerData.shared);
const hash = createHash('sha512');

parentPort.on('message', (request) => {
  if (request.type === 'digest') {
    parentPort.postMessage({ type: 'digest', digest: hash.digest('base64') });
    return;
  }
  hash.update(bytes.subarray(request.offset, request.offset + request.length));
  parentPort.postMessage({ type: 'hashed', slot: request.slot });
});
