import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run('npx vite build');
const port = process.env.PORT ?? '4173';
run(`node scripts/serve.mjs dist ${port}`);
