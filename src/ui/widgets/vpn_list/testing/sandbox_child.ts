// Runs the sandbox service in a process of its own for the jsdom tests of the server list:
// under jsdom the bundler rewrites the sandbox's file-relative asset paths into page URLs, so
// the service cannot start inside the test's own environment. Prints one line of JSON with
// its addresses, and closes when its standard input ends.
import { startSandbox } from '../../../../../sandbox/server';

const appOrigins: unknown = JSON.parse(process.env.SANDBOX_APP_ORIGINS ?? '[]');

const sandbox = await startSandbox({
  port: 0,
  testControls: true,
  appOrigins: Array.isArray(appOrigins) ? appOrigins.map(String) : [],
});
process.stdout.write(`${JSON.stringify({ url: sandbox.url, apiUrl: sandbox.apiUrl, demo: sandbox.demo })}\n`);
process.stdin.on('end', () => {
  void sandbox.close().then(() => process.exit(0));
});
process.stdin.resume();
