import { ensureDependencies, run } from './ensure-deps.mjs';
import { defaultContentOrigin } from './serve-lib.mjs';

ensureDependencies();
run('npx tsc -p tsconfig.json');
run('npx vitest run');
// Set only now: the Node tests see the environment the caller gave them. The browser tests serve content on the next port.
defaultContentOrigin();
run('npx vite build');
run('npx playwright test');
