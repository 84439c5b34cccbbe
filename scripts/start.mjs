// npm start: install what is missing, build, serve dist/ on 127.0.0.1.
import { execSync } from 'node:child_process';
import { ensureNpm } from './ensure.mjs';

ensureNpm();
execSync('npx vite build', { stdio: 'inherit', cwd: new URL('..', import.meta.url).pathname });
const { serveDist } = await import('./serve.mjs');
const { url } = await serveDist({ port: Number(process.env.PORT || 8080) });
console.log(`\nKestrova is running at ${url}\n`);
