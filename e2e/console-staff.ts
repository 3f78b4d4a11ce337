import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generate } from 'otplib';
import { expect } from 'vitest';
import { ROOT } from './harness';

// Staff accounts for the console's browser tests, made and signed in as an operator does.

export const STAFF_PASSWORD = 'console password 1';

/** Creates a staff account with `npm run staff`'s command, and returns its authenticator secret. */
export function addStaff(databaseFile: string, name: string, role: string): string {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server/src/cli/staff.ts'),
      'add',
      name,
      '--role',
      role,
      '--password',
      STAFF_PASSWORD,
    ],
    { cwd: ROOT, env: { ...process.env, DATABASE_URL: `sqlite:${databaseFile}` }, encoding: 'utf8' },
  );
  expect(run.status, run.stderr).toBe(0);
  const uri = /otpauth:\/\/totp\/\S+/.exec(run.stdout)?.[0];
  expect(uri).toBeDefined();
  return new URL(uri!).searchParams.get('secret')!;
}

/** Signs in on the console's login page with a code computed now. */
export async function logIn(
  page: Page,
  origin: string,
  name: string,
  secret: string,
  password = STAFF_PASSWORD,
) {
  await page.goto(origin + '/admin/');
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByLabel('动态码').fill(await generate({ secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.header .who').count()).toBe(1);
}
