/**
 * Runs the local back-end on its own:
 *   npx tsx devserver/main.ts --port 8081 --data .data/devserver [--host 127.0.0.1] [--seed demo|large|none]
 *     [--bucket NAME] [--test-mode]
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_LOGINS, LARGE_LOGIN } from './demo_data';
import { startDevServer } from './server';

/**
 * Checks the options before anything starts, so a bad one leaves no server running, then prints
 * what a developer needs to connect and stays up until a signal arrives.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8081' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data/devserver' },
      seed: { type: 'string', default: 'demo' },
      bucket: { type: 'string' },
      'test-mode': { type: 'boolean', default: false },
    },
  });
  const seed = values.seed;
  // parseArgs yields a plain string; this check also narrows its type to the three seeds that
  // startDevServer is given.
  if (seed !== 'demo' && seed !== 'large' && seed !== 'none')
    throw new Error(`--seed must be demo, large or none`);
  const port = Number(values.port);
  // Text that is no number becomes NaN and fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number`);
  const testMode = values['test-mode'];
  const server = await startDevServer({
    port,
    host: values.host,
    dataDir: resolve(values.data),
    seed,
    testMode,
    recordRequests: testMode,
    bucket: values.bucket,
  });
  console.log(`Local back-end: ${server.url}${testMode ? ' (test mode)' : ''}`);
  console.log(`  storage API root ${server.storage.apiRoot}, bucket ${server.storage.bucket}`);
  console.log(`  service-account credentials ${server.storage.credentialsPath}`);
  if (seed !== 'none') {
    console.log('  demo sign-ins:');
    // The large login is listed only when its account was seeded; the demo logins appear with both
    // seeds.
    const logins = seed === 'large' ? { ...DEMO_LOGINS, large: LARGE_LOGIN } : DEMO_LOGINS;
    for (const [name, login] of Object.entries(logins)) {
      // Logins without an e-mail are identified by ID number and have no password to print.
      const who = 'email' in login ? `${login.email} / ${login.password}` : `ID number ${login.idNumber}`;
      console.log(`    ${name.padEnd(15)} ${who}  (${login.what})`);
    }
  }
  // Waits for the server to close before ending the process, because process.exit doesn't wait for
  // pending work.
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad options and failed starts both end here, with the message alone instead of a stack trace,
// and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
