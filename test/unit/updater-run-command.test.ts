/*
 * Runs real system programs to check how output, exit failures, missing programs, oversized output
 * and timeouts are reported, so it needs a Unix-like system.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMAND_OUTPUT_LIMIT_BYTES, runCommand, runCommandCapture } from '../../app/engines/run-command.ts';

describe('running a tool without a shell', () => {
  it('captures both streams, and passes arguments through untouched', async () => {
    // The `sh` after the script fills `$0`, making the last argument `$1`. It must come back
    // literally, with only the script's `|` added.
    const out = await runCommandCapture('/bin/sh', ['-c', 'printf "%s|" "$1"; printf err >&2', 'sh', '$(touch /tmp/x); "quoted" *']);
    assert.deepEqual(out, { stdout: '$(touch /tmp/x); "quoted" *|', stderr: 'err' });
    assert.deepEqual(await runCommandCapture('/bin/true', []), { stdout: '', stderr: '' });
    await runCommand('/bin/true', []);
  });

  // Messages start with the program's base name, then the exit status or platform code. Standard
  // error is trimmed and wins over standard output, so `out` is absent from the first message.
  const failures: [string, string, string[], RegExp][] = [
    ['the exit status with standard error', '/bin/sh', ['-c', 'echo out; echo "  bad thing  " >&2; exit 3'], /^sh exited 3: bad thing$/],
    ['standard output when standard error is empty', '/bin/sh', ['-c', 'echo only-out; exit 2'], /^sh exited 2: only-out$/],
    ['the platform code for a missing program', '/nonexistent/ditto', [], /^ditto exited ENOENT: /],
    ['the platform code past the output limit', '/bin/sh', ['-c', `head -c ${COMMAND_OUTPUT_LIMIT_BYTES + 10} /dev/zero`], /^sh exited ERR_CHILD_PROCESS_STDIO_MAXBUFFER: /],
  ];
  for (const [name, program, args, text] of failures) {
    it(`fails with ${name}`, async () => {
      await assert.rejects(runCommand(program, args), (err: Error) => text.test(err.message));
    });
  }

  it('stops a tool that runs past its time bound', async () => {
    const started = Date.now();
    await assert.rejects(runCommand('/bin/sleep', ['5'], { timeoutMs: 200 }), (err: Error) => /^sleep exited ETIMEDOUT: /.test(err.message));
    // Finishing well before the 5 seconds of sleep proves the tool was not simply waited for.
    assert.ok(Date.now() - started < 2000);
  });
});
