// npm run staff -- add <name> --role <admin|editor|finance|moderator> [--password <p>]
//                 reset <name> [--password <p>]
//                 disable <name>
import { parseArgs } from 'node:util';
import { AppError } from '../errors.js';
import {
  createStaff,
  disableStaff,
  resetStaff,
  STAFF_PASSWORD_MIN,
  type StaffCredentials,
} from '../services/staff.js';
import { configOrExit, openConfigured } from './database.js';

const USAGE = `用法：
  npm run staff -- add <用户名> --role <admin|editor|finance|moderator> [--password <密码>]
  npm run staff -- reset <用户名> [--password <密码>]   换新密码和新动态码密钥，解除锁定并结束所有登录
  npm run staff -- disable <用户名>                     停用账号并结束所有登录
不给 --password 时生成一个随机密码；密码至少 ${STAFF_PASSWORD_MIN} 个字符。
角色：admin 全部；editor 题库、资讯、轮播图；finance 提现；moderator 社区。`;

/**
 * Ends the process with code 2. Its return type never lets TypeScript treat the values checked in
 * main as present after the call.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/**
 * Shared by add and reset, since both hand back a full set of credentials for the operator to pass
 * on.
 */
function printCredentials(verb: string, credentials: StaffCredentials): void {
  const { staff, password, secret, uri } = credentials;
  console.log(`${verb}后台账号 ${staff.name}（${staff.role}）`);
  console.log(`  密码：${password}`);
  console.log(`  动态码密钥：${secret}`);
  console.log(`  在身份验证器应用中添加（可生成二维码扫描）：${uri}`);
}

/**
 * Checks the whole command line before it opens the database, so a typing error changes nothing
 * and needs no clean-up.
 */
async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        role: { type: 'string' },
        password: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help) usage();
  const [command, name, ...rest] = positionals;
  if (!command || !name || rest.length > 0) usage();
  // An option that does not fit the command is refused rather than ignored. These checks come
  // before the one for the command name, so an unknown command with --role gets the message about
  // --role.
  if (command !== 'add' && values.role !== undefined) usage('只有 add 需要 --role');
  if (command === 'add' && !values.role) usage('请用 --role 给出角色');
  if (command === 'disable' && values.password !== undefined) usage('disable 不需要 --password');
  if (!['add', 'reset', 'disable'].includes(command)) usage(`没有 ${command} 这个命令`);

  const config = configOrExit('后台账号');
  const database = await openConfigured(config);
  try {
    // The check above guarantees that a role was given, which justifies the cast; whether it is
    // one of the known roles is not checked here.
    if (command === 'add') {
      printCredentials(
        '已创建',
        await createStaff(database.db, { name, role: values.role as string, password: values.password }),
      );
    } else if (command === 'reset') {
      // Without --password an undefined value is passed on, which by the usage text means a
      // generated password.
      printCredentials('已重置', await resetStaff(database.db, name, { password: values.password }));
    } else {
      // The else branch can only mean disable, because other names were turned away before the
      // database was opened.
      await disableStaff(database.db, name);
      console.log(`已停用后台账号 ${name}`);
    }
  } catch (error) {
    // An AppError carries a text meant for the user and gives exit code 1. Anything else is
    // rethrown and, after finally has closed the database, ends the process with its stack trace.
    if (!(error instanceof AppError)) throw error;
    console.error(error.userMessage);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

await main();
