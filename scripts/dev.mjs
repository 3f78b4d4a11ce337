// npm run dev: the server on its port and the Vite dev server with hot reload in front of it.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
  }),
  // The dev server forwards to the API from loopback, so it must not reach further than the API does.
  spawn('npx', ['vite', ...(process.env.HOST ? ['--host', process.env.HOST] : [])], {
    cwd: join(root, 'client'),
    stdio: 'inherit',
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
