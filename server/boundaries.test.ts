// The workspace boundaries are lint rules; these snippets, linted as if they sat in each workspace,
// show that each rule fires on a crossing and stays quiet on the imports the layout allows.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  // The server is linted with its types: the first lint of a file may read the program's copy from disk
  // rather than the text given, so each snippet is linted twice and the second answer is taken.
  if (filePath.startsWith('server/')) await eslint.lintText(code, { filePath });
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter(
      (m) =>
        m.fatal ||
        ['no-restricted-imports', 'no-restricted-syntax', 'no-restricted-globals'].includes(m.ruleId ?? ''),
    )
    .map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

// Existing files, so the server's type-aware parser finds them in its project; the text is replaced.
const APP = 'src/pages/home/home.ts';
const ADMIN = 'admin/src/app/shared/api.ts';
const SERVER = 'server/app.ts';
const SERVER_DEEP = 'server/staff-api/routes.ts';
const CONTRACT = 'packages/contract/src/modes.ts';
const STAFF_CONTRACT = 'packages/contract/src/staff/contract.ts';

describe('workspace boundaries', () => {
  it.each([
    // The apps do not import the server.
    [APP, "import { buildApp } from '../../../server/app';", true],
    [ADMIN, "import { STAFF_API } from '../../../../server/backoffice/routes';", true],
    [ADMIN, "import type { Settings } from 'nalvik-orders-server/settings';", true],
    [APP, "import { MODES } from '@nalvik/contract/modes';", false],
    [ADMIN, "import { STAFF_API } from '@nalvik/contract/staff/contract';", false],
    [ADMIN, "import { inertReplies } from './inert';", false],
    // The server does not import the apps, nor Angular.
    [SERVER, "import { Global } from '../src/providers/global/global';", true],
    [SERVER_DEEP, "import { ApiService } from '../../admin/src/app/shared/api';", true],
    [SERVER, "import { Component } from '@angular/core';", true],
    [SERVER, "import { MODES } from '@nalvik/contract/modes';", false],
    // server/cli/admin.ts is the server's own command-line tool, not the back office.
    [SERVER_DEEP, "import { main } from '../cli/admin';", false],
    // The contract package: TypeBox and its own files only, nothing run on import.
    [CONTRACT, "import { readFileSync } from 'node:fs';", true],
    [CONTRACT, "import Fastify from 'fastify';", true],
    [CONTRACT, "import { settings } from '../../../server/settings';", true],
    [CONTRACT, "import { name } from '../package.json';", true],
    [CONTRACT, "import './fields';", true],
    [CONTRACT, "export const id = 1;\nconsole.log('loaded');", true],
    [CONTRACT, 'export const port = Number(process.env.PORT);', true],
    [
      CONTRACT,
      "import * as Type from '@sinclair/typebox';\nimport { Id } from './fields';\nexport const X = Type.Object({ id: Id });",
      false,
    ],
    [STAFF_CONTRACT, "import { settings } from '../../../../server/settings';", true],
    [STAFF_CONTRACT, "import { name } from '../../package.json';", true],
    [STAFF_CONTRACT, "import { MODES } from '../modes';\nexport const n = Object.keys(MODES).length;", false],
  ])('%s: %s', async (file, code, refused) => {
    const errors = await boundaryErrors(file, code);
    if (refused) expect(errors).not.toEqual([]);
    else expect(errors).toEqual([]);
  });
});
