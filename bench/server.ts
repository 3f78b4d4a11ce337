// The server as `npm start` runs it, for the figures measured against a real process: on a free
// port, over a prepared SQLite file, stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/config.js';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface BenchServer {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startServer(databaseFile: string, dir: string, env: Record<string, string> = {}) {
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
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /http:\/\/localhost:(\d+)\//.exec(out);
      if (found) resolve(`http://127.0.0.1:${found[1]}`);
    });
    child.once('exit', () => reject(new Error(`server exited before listening: ${out}`)));
  });
  // Keep reading, so a full pipe never stalls the server.
  child.stdout!.resume();
  const server: BenchServer = {
    origin,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
  return server;
}

/** Where the demo user logs in; the token a page keeps in its storage. */
export async function demoToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800138000', password: DEFAULT_DEMO_PASSWORD }),
  });
  const answer = (await res.json()) as { data: { token: string } };
  return answer.data.token;
}
