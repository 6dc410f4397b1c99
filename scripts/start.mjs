// `npm start`: install when needed, build the app, then serve it with the local service until stopped.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, root, run } from './ensure_deps.mjs';

ensureDependencies();
run('npm run -s build');

const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
