import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * The server as `npm start` runs it, on a free port with its own SQLite file and folders, stopped
 * and removed when the test ends.
 */
export function startServerProcess(env: Record<string, string> = {}) {
  const server = spawnServerProcess(env);
  onTestFinished(() => fs.rmSync(server.dir, { recursive: true, force: true }));
  onTestFinished(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });
  return server;
}

/**
 * The same process for a caller that stops it itself (by `child.pid`) and removes `dir` after,
 * as a whole suite sharing one server does.
 */
export function spawnServerProcess(env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-process-'));
  const databaseFile = path.join(dir, 'k.db');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: `sqlite:${databaseFile}`,
      AVATAR_DIR: path.join(dir, 'avatars'),
      IMAGE_DIR: path.join(dir, 'images'),
      ...env,
    },
    // Nothing reads its errors here: a pipe left unread would stall the process once full.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /http:\/\/localhost:(\d+)\//.exec(out);
      if (found) resolve(`http://127.0.0.1:${found[1]}`);
    });
    child.on('exit', () => reject(new Error(`server exited before listening: ${out}`)));
  });
  return { child, exited, origin, databaseFile, dir };
}
