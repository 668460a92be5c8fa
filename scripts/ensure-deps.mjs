import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  const installed = 'node_modules/.package-lock.json';
  const stale = !existsSync(installed) || statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs + 1000;
  if (stale) {
    console.log('Installing packages…');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  }
}

export function run(command) {
  console.log(`\n> ${command}`);
  execSync(command, { stdio: 'inherit' });
}
