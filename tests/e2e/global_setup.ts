import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The screen tests run the built app; build it once when the test command has not. */
export default function setup(): void {
  if (!existsSync('dist/index.html') || process.env.TANDREL_E2E_BUILD === '1') {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
}
