import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The wire shapes in shared/ are imported by both the app and the server, so they stay a
// ground floor of types: lint refuses an import or anything that would run.
describe('lint of shared/', () => {
  const eslint = new ESLint();
  const problems = async (code: string) =>
    (await eslint.lintText(code, { filePath: 'shared/probe.ts' }))[0].messages.map((m) => `${m.line}:${m.ruleId}`);

  it('accepts interfaces and type aliases', async () => {
    expect(await problems('export interface Row { id: string }\nexport type Code = 1 | -1;\ntype Local = string;\nexport type Both = Local | Row;\n')).toEqual([]);
  });

  it('refuses an import, a constant and a function', async () => {
    expect(await problems([
      "import type { Ctx } from '../server/src/context.ts';",
      'export const codes = { ok: 1 };',
      'export function f(): number { return 1; }',
      'export interface X { ctx: Ctx }',
    ].join('\n'))).toEqual(['1:no-restricted-imports', '1:no-restricted-syntax', '2:no-restricted-syntax', '3:no-restricted-syntax']);
  });
});
