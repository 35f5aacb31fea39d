// The layer rules of eslint.config.js, run through ESLint itself on files placed
// where the product's code lives.
const { ESLint } = require('eslint');

// The config is handed in: Jest cannot run ESLint's own dynamic import of the file.
// The files here exist only as text, outside the TypeScript project, so the rules
// that need its types stay off.
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: [
    ...require('../eslint.config.js'),
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/switch-exhaustiveness-check': 'off' },
    },
  ],
});

async function restrictedImports(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  // A file ESLint could not parse has no rule messages: it would pass as allowed.
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['src/screens/x.ts', "import { a } from '../../dev/simulated_device_host/install';", /dev\//],
    ['src/x.ts', "import { a } from '../test/stores';", /dev\//],
    ['src/services/x.ts', "import { a } from '../../bench/workload';", /src\/ is the product/],
    ['src/lib/x.ts', "import { a } from '../../e2e/chromium';", /src\/ is the product/],
    ['src/platform/x.ts', "import app from '../../app.json';", /src\/ is the product/],
    ['src/services/x.ts', "import { useState } from 'react';", /never import React/],
    ['src/services/x.ts', "import { b } from '../screens/home_screen';", /below the screens/],
    ['src/screens/x.ts', "import * as S from 'expo-secure-store';", /src\/platform/],
    ['src/lib/x.ts', "import { p } from '../platform/http';", /pure code/],
    ['src/platform/x.ts', "import { s } from '../services/api_service';", /below services/],
    ['src/x.ts', "import { kitRows } from '../conformance/host/host_kit';", /device host kit/],
    ['src/screens/x.tsx', "import { K } from '../../conformance/host/phone/kit_screen';", /kit/],
    [
      'src/screens/deep/x.ts',
      "import { k } from '../../../conformance';",
      /src\/ never imports them/,
    ],
    ['src/lib/x.ts', "import { k } from '../../conformance/host/host_kit';", /device host kit/],
    ['src/screens/x.ts', "import { Policy } from '../services/api_service';", /design's faces/],
    ['src/services/x.ts', "import { NativeBridge } from './native_bridge';", /design's faces/],
    ['src/x.tsx', "import { ApiService } from './services/api_service';", /design's faces/],
  ])('%s: %s is refused', async (filePath, code, message) => {
    const messages = await restrictedImports(filePath, `${code}\nexport {};\n`);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    ['src/screens/x.ts', "import { ApiException } from '../services/server_protocol';"],
    ['src/services/api_service.test.ts', "import { ApiService } from './api_service';"],
    ['src/platform/x.ts', "import * as S from 'expo-secure-store';"],
    ['src/services/x.ts', "import { decodeJson } from '../lib/json';"],
    ['src/services/x.test.ts', "import { storageKeys } from '../../test/stores';"],
    ['index.ts', "import { startHostKit } from './conformance/host/phone/start';"],
    ['conformance/x.ts', "import { NativeBridge } from '../src/services/native_bridge';"],
  ])('%s: %s is allowed', async (filePath, code) => {
    expect(await restrictedImports(filePath, `${code}\nexport {};\n`)).toEqual([]);
  });
});
