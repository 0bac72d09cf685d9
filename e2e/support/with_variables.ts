// Vite reads the app's VITE_* settings from the environment when it builds, so a build for one
// service sets them for the build alone and puts back what was there.

/** Runs `run` with `variables` set in the environment and restores them afterwards. */
export async function withVariables<T>(variables: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  Object.assign(process.env, variables);
  try {
    return await run();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
