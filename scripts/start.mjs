import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run('npx vite build');
const port = process.env.PORT ?? '4173';
run(`npx vite preview --host 127.0.0.1 --port ${port} --strictPort`);
