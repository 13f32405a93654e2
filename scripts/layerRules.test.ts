/**
 * The layer rules of eslint.config.js: each folder's forbidden imports fail the lint, and the allowed
 * direction passes (the snippets are linted as if they were files of those folders).
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One instance for the whole file, so the configuration loaded by the warm-up is reused by the
 * cases.
 */
const eslint = new ESLint();

/**
 * The messages of no-restricted-imports for `code` linted under `filePath`. The path need not
 * exist: it only selects which configuration applies. Reports from other rules, such as one about
 * an unused import, are dropped so that they cannot change a count.
 */
async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// Loading the configuration and its plugins takes a while on a busy machine: done once, before the cases.
beforeAll(async () => {
  // The result is ignored; the call matters for the loading it forces, which gets its own
  // two-minute limit.
  await eslint.lintText('export {};\n', { filePath: 'src/core/warmUp.ts' });
}, 120_000);

describe('layer rules', { timeout: 30_000 }, () => {
  // Each row is a path and a snippet, which also fill the two %s of the title. Type-only imports
  // are listed beside value imports because some layers refuse both.
  it.each([
    ['src/presentation/pages/cliente/X.tsx', "import { createClient } from '@supabase/supabase-js';"],
    ['src/presentation/pages/cliente/X.tsx', "import type { SupabaseClient } from '@supabase/supabase-js';"],
    ['src/presentation/controllers/X.ts', "import type { RealtimeChannel } from '@supabase/realtime-js';"],
    ['src/presentation/pages/admin/X.tsx', "import { ROUTES } from '../../../routes/routeTable.ts';"],
    [
      'src/presentation/pages/shared/X.tsx',
      "import { SupabaseService } from '../../../core/services/supabaseService.ts';",
    ],
    [
      'src/presentation/controllers/X.ts',
      "import { SupabaseService } from '../../core/services/supabaseService.ts';",
    ],
    [
      'src/presentation/controllers/X.ts',
      "import { backendRepositories } from '../../data/repositories/Repositories.ts';",
    ],
    ['src/presentation/pages/shared/X.tsx', "import { createClient } from '@supabase/supabase-js';"],
    [
      'src/core/state/X.ts',
      "import { AuthController } from '../../presentation/controllers/AuthController';",
    ],
    ['src/core/utils/X.ts', "import type { AppointmentModel } from '../../data/models/AppointmentModel.ts';"],
    [
      'src/data/repositories/X.ts',
      "import { OperadorController } from '../../presentation/controllers/OperadorController.ts';",
    ],
  ])('%s may not: %s', async (file, code) => {
    // Each snippet holds one import, so exactly one message is expected: none means the rule
    // missed it, two that it was reported twice.
    expect(await restricted(file, `${code}\nexport {};\n`)).toHaveLength(1);
  });

  // Several rows are counterparts of refused ones. A controller may import the type Repositories,
  // though not the value backendRepositories from the same module, and src/core/state/X.test.ts
  // may import the AuthController that X.ts in that folder may not. The src/bindings row carries
  // two imports, and both have to pass.
  it.each([
    [
      'src/presentation/controllers/X.ts',
      "import type { Repositories } from '../../data/repositories/Repositories.ts';",
    ],
    [
      'src/bindings/X.ts',
      "import { SupabaseService } from '../core/services/supabaseService.ts';\nimport { backendRepositories } from '../data/repositories/Repositories.ts';",
    ],
    [
      'src/presentation/pages/cliente/X.tsx',
      "import { navigation } from '../../../core/state/navigation.ts';",
    ],
    ['src/data/repositories/X.ts', "import type { SupabaseClient } from '@supabase/supabase-js';"],
    [
      'src/routes/guards/X.ts',
      "import { AuthController } from '../../presentation/controllers/AuthController';",
    ],
    ['src/reports/X.ts', "import type { AppointmentModel } from '../data/models/AppointmentModel.ts';"],
    [
      'src/core/state/X.test.ts',
      "import { AuthController } from '../../presentation/controllers/AuthController';",
    ],
  ])('%s may: %s', async (file, code) => {
    // Compared with an empty list rather than by length, so a failure prints the messages that
    // were reported.
    expect(await restricted(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});
