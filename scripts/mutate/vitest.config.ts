import { defineConfig } from 'vitest/config';
import base from '../../vitest.config.js';

// Mutants are tried against the unit projects only: the browser suite needs a built client and
// would take hours per module.
const unitProjects = (base.test?.projects ?? []).filter(
  (project) => typeof project === 'object' && 'test' in project && project.test?.name !== 'e2e',
);

export default defineConfig({ test: { projects: unitProjects } });
