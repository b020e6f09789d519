// A child's environment starts from a copy of the shell's: spawn wants strings only, and
// process.env may list a name without a value.

/** The variables of `env` that have a value, as a fresh map the caller may add to. */
export function definedEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) copy[name] = value;
  return copy;
}
