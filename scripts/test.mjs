import { ensureDependencies, run } from './ensure-deps.mjs';
import { defaultContentOrigin, testResourceSite } from './serve-lib.mjs';

ensureDependencies();
// The quick checks first: a lint error or an unformatted file fails the run before the long tests start.
run('npm run --silent lint');
run('npm run --silent format:check');
run('npm run --silent typecheck');
run('npx vitest run');
// Set only now: the Node tests see the environment the caller gave them. The browser tests serve content on the next port.
defaultContentOrigin();
// The browser tests browse a stand-in of the resource site on this machine.
process.env.VITE_RESOURCE_SITE = testResourceSite(Number(process.env.E2E_PORT ?? 4317));
run('npx vite build');
run('npx playwright test');
