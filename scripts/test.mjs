import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run('npx tsc -p tsconfig.json');
run('npx vitest run');
run('npx vite build');
run('npx playwright test');
