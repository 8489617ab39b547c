import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The screen tests run the built app; build it once when the test command has not. */
export default function setup(): void {
  if (!existsSync('dist/index.html') || process.env.TANDREL_E2E_BUILD === '1') {
    // As the test command builds it: under the test runner NODE_ENV is "test", which would make a
    // development build of the service worker that never takes over.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
}
