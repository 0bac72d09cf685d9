// `npm start -- --engine=openvpn`: the preview drives a real openvpn through the desktop engine
// host instead of the simulation. Checked before anything starts, with the reason in words.
import { randomBytes } from 'node:crypto';
import { tsImport } from 'tsx/esm/api';

/** The engine named on the command line: "simulated" (the default) or "openvpn". */
export function engineFromArguments(argv) {
  let engine = 'simulated';
  for (const arg of argv) {
    const match = /^--engine=(.*)$/.exec(arg);
    if (!match) return { error: `unknown option "${arg}" (the only option is --engine=openvpn)` };
    if (match[1] !== 'openvpn' && match[1] !== 'simulated') {
      return { error: `--engine must be "openvpn" or "simulated"; got "${match[1]}"` };
    }
    engine = match[1];
  }
  return { engine };
}

/**
 * What the host needs and what the preview is told: a key made for this launch, passed to the
 * host through its environment and to the page in the address's fragment, which only the
 * launching user sees (printed on their terminal). It is never a build setting: the
 * development server hands those to every user of the machine.
 */
export async function prepareEngineHost({ hostPort, previewPort }) {
  if (process.getuid?.() !== 0) {
    return {
      error:
        'the real engine needs root: openvpn creates a tunnel device and changes routes. ' +
        'Run "sudo npm start -- --engine=openvpn", or "npm start" for the simulated engine.',
    };
  }
  const { checkOpenVpn } = await tsImport('../engine_host/host_options.ts', import.meta.url);
  const problem = checkOpenVpn('openvpn');
  if (problem) return { error: problem };
  const { engineKeyFragment } = await tsImport(
    '../src/platform/engine_host/engine_host_key.ts',
    import.meta.url,
  );
  const key = randomBytes(16).toString('hex');
  return {
    hostArgs: ['--port', String(hostPort), '--origin', `http://127.0.0.1:${previewPort}`],
    hostEnv: { ENGINE_HOST_KEY: key },
    previewVariables: { VITE_ENGINE_HOST_URL: `ws://127.0.0.1:${hostPort}/` },
    pageAddress: `http://127.0.0.1:${previewPort}/#${engineKeyFragment}=${key}`,
  };
}
