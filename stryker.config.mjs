// Mutation testing of the modules where a wrong result costs users most: answer judging, money,
// accounts and codes, the request client, deciphering and the practice screen's answering.
// A developer tool (`npm run mutate`), not part of `npm test` or CI, and without a score threshold.
// Mutants are judged on SQLite alone: PostgreSQL would multiply every server test's cost.
delete process.env.TEST_DATABASE_URL;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    'server/src/services/judging.ts',
    'server/src/services/referral.ts',
    'server/src/services/signIn.ts',
    'server/src/services/accountFlows.ts',
    'server/src/services/accounts.ts',
    'server/src/services/sms.ts',
    'client/src/model/question.ts',
    'client/src/model/decrypt.ts',
    'client/src/net/request.ts',
    'client/src/pages/Practicemode/Practicemode.ts',
  ],
  testRunner: 'vitest',
  vitest: { configFile: 'scripts/mutate/vitest.config.ts', related: true },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.mutate.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  // Mutants of module-level constants (texts, limits) would each rerun every related test file on
  // a fresh start; they are left out so a run takes minutes. Their behaviour is pinned by the
  // boundary tests of the code that reads them.
  ignoreStatic: true,
  // The machine is shared; a handful of workers keeps a module's run to minutes.
  concurrency: 4,
  timeoutMS: 20000,
  // The first run, with coverage, of every related test on one worker takes longer than the default.
  dryRunTimeoutMinutes: 30,
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  reporters: ['html', 'clear-text', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false },
  thresholds: { high: 80, low: 60, break: null },
  tempDirName: '.stryker-tmp',
  // Anchored, and only what no unit test reads: an unanchored 'admin' would also drop the server's
  // admin routes, and the bank tests read the sample in docs/.
  ignorePatterns: [
    '/admin/node_modules',
    '/admin/dist',
    '/e2e',
    '/reports',
    '/data',
    '/coverage',
    '/client/dist',
  ],
  cleanTempDir: 'always',
};
