// One round of a benchmark that sets the shell's side against a reference: each side twice in
// a row and timed on its second run, so that whatever a run leaves behind (a warm cache, the
// flushing of a written file) is the same before either side's timed run, and the order turned
// about from round to round, so that neither side always goes first.

/** Both sides' second runs; the reference goes first when `refFirst`. */
export async function warmedRound<R, S>(ref: () => Promise<R>, shell: () => Promise<S>, refFirst: boolean): Promise<{ ref: R; shell: S }> {
  const twice = async <T>(run: () => Promise<T>): Promise<T> => (await run(), run());
  if (refFirst) {
    const r = await twice(ref);
    return { ref: r, shell: await twice(shell) };
  }
  const s = await twice(shell);
  return { ref: await twice(ref), shell: s };
}
