/*
 * Lints small sources with the repository's own ESLint setup and counts the import-restriction
 * reports. The sources are passed as text under a made-up path, and that path decides which part
 * of the config applies to them.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint setup is the repository's, one level above the app (vitest runs in app/).
const root = resolve(process.cwd(), '..');

async function refused(source: string, file = 'app/src/core/probe.ts'): Promise<number> {
  const [result] = await new ESLint({ cwd: root }).lintText(source, { filePath: file });
  // Only this rule's reports count, so a complaint from another rule cannot change the number.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('the lint rule that keeps core/ below the features', () => {
  it.each([
    ["import type { UserProfile } from '@/accounts/records';", 1],
    ["import { useNotifStore } from '../notifications/inbox';", 1],
    ["import { createAppRouter } from '@/shell/router';", 1],
    ["import { log } from './log';", 0],
    ["import { apiDomain } from '@/core/config';", 0],
    ["import { usePhone } from '@/platform';", 0],
    ["import { fakeFetch } from '../../test/fetch';", 0],
  ])('%s: %i', async (line, count) => {
    expect(await refused(`${line}\nexport {};\n`)).toBe(count);
  });

  // The same kind of import under a feature's path gives 0, which ties the refusals above to the
  // core folder.
  it('leaves the features free to import the core', async () => {
    expect(await refused("import { log } from '@/core/log';\nexport {};\n", 'app/src/visits/probe.ts')).toBe(0);
  });
});
