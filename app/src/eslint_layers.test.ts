/*
 * Checks the repository's ESLint layering rules by linting small made-up source texts, each under
 * a path that places it in one layer of the app. A table of probes holds the path, the text and
 * the expected verdict. One parametrised test resolves the path against the repository root, lints
 * the text and compares the rule ids that come back. All probes share a single `ESLint` instance.
 * A rule that is loosened or loses a folder shows as a refused probe that passes lint, and a rule
 * that reaches too far shows as messages on a probe that must stay clean.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from `app/src`. The same value is ESLint's working directory and the base of the
 * probe paths, so the configuration's file patterns see a probe just as they would see a real file
 * there. Moving this test to another depth means changing the `../..`.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

// The probes do not exist on disk, so they are linted without type information; the layering rules
// need none.
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
});

/**
 * One imaginary source file with the verdict the lint must give. The path matters as much as the
 * text, because the same code may be refused in one folder and accepted in another.
 */
interface Probe {
  /**
   * Becomes the test title through `$name`. Several probes share one path, so the name is what
   * tells them apart in a failing run.
   */
  readonly name: string;
  readonly file: string;
  /**
   * The whole text of the file. Import bans match the specifier as written, so its relative depth
   * must suit `file`: the store is `../../vorla/index.ts` from `views/diary`, but
   * `../../../vorla/index.ts` from `views/common/ionic`. Exporting the imported name as `probe`
   * keeps the import in use, which matters for clean probes, where an unrelated message would fail
   * the test.
   */
  readonly code: string;
  /** The rule that must refuse it; null when the probe must lint clean. */
  readonly refusedBy: string | null;
}

const probes: readonly Probe[] = [
  {
    name: 'a view importing the record store',
    file: 'app/src/views/diary/probe_screen.tsx',
    code: "import { Vorla } from '../../vorla/index.ts';\nexport const probe = Vorla;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a view importing a repository',
    file: 'app/src/views/probe_screen.tsx',
    code: "import { LocalDiaryRepository } from '../repositories/local_diary_repository.ts';\nexport const probe = LocalDiaryRepository;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a view importing Capacitor',
    file: 'app/src/views/frame/probe_frame.tsx',
    code: "import { App } from '@capacitor/app';\nexport const probe = App;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a screen importing the Ionic React package',
    file: 'app/src/views/diary/probe_screen.tsx',
    code: "import { IonToggle } from '@ionic/react';\nexport const probe = IonToggle;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a screen test importing the Ionic React package',
    file: 'app/src/views/diary/probe_screen.test.tsx',
    code: "import { IonModal } from '@ionic/react';\nexport const probe = IonModal;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'start-up importing the Ionic React package',
    file: 'app/src/probe_main.tsx',
    code: "import { setupIonicReact } from '@ionic/react';\nexport const probe = setupIonicReact;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'the modal module re-exporting the Ionic React modal',
    file: 'app/src/views/common/ionic/modal.tsx',
    code: "export { IonModal } from '@ionic/react';\n",
    refusedBy: null,
  },
  {
    name: 'the modal module still kept from the store',
    file: 'app/src/views/common/ionic/modal.tsx',
    code: "import { Vorla } from '../../../vorla/index.ts';\nexport const probe = Vorla;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a repository importing a service',
    file: 'app/src/repositories/probe_repository.ts',
    code: "import { DiaryProvider } from '../services/diary/diary_provider.ts';\nexport const probe = DiaryProvider;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a model importing a repository',
    file: 'app/src/models/probe_model.ts',
    code: "import { LocalDiaryRepository } from '../repositories/local_diary_repository.ts';\nexport const probe = LocalDiaryRepository;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'the store importing a model',
    file: 'app/src/vorla/box/probe_box.ts',
    code: "import { DiaryModel } from '../../models/diary_model.ts';\nexport const probe = DiaryModel;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a service importing React',
    file: 'app/src/services/probe_service.ts',
    code: "import { useState } from 'react';\nexport const probe = useState;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a platform web file importing Capacitor',
    file: 'app/src/platform/share/share.web.ts',
    code: "import { Share } from '@capacitor/share';\nexport const probe = Share;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'domain code calling Date.now()',
    file: 'app/src/services/probe_service.ts',
    code: 'export const probe = (): number => Date.now();\n',
    refusedBy: 'no-restricted-properties',
  },
  {
    name: 'domain code asking new Date() for now',
    file: 'app/src/models/probe_model.ts',
    code: 'export const probe = (): Date => new Date();\n',
    refusedBy: 'no-restricted-syntax',
  },
  {
    name: 'domain code calling fetch',
    file: 'app/src/repositories/probe_repository.ts',
    code: "export const probe = (): Promise<Response> => fetch('/api');\n",
    refusedBy: 'no-restricted-globals',
  },
  {
    name: 'domain code starting a timer',
    file: 'app/src/vorla/box/probe_box.ts',
    code: 'export const probe = (): unknown => setTimeout(() => undefined, 10);\n',
    refusedBy: 'no-restricted-globals',
  },
  {
    name: 'domain code still refusing export *',
    file: 'app/src/services/probe_service.ts',
    code: "export * from './diary/diary_provider.ts';\n",
    refusedBy: 'no-restricted-syntax',
  },
  {
    name: 'React in a .tsx file of a domain folder',
    file: 'app/src/services/diary/probe_rules.tsx',
    code: "import { useState } from 'react';\nexport const probe = useState;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a view in a .tsx file of a domain folder',
    file: 'app/src/models/probe_model.tsx',
    code: "import { DiaryTab } from '../views/diary/diary_tab.tsx';\nexport const probe = DiaryTab;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'the raw clock in a .tsx file of a domain folder',
    file: 'app/src/repositories/probe_repository.tsx',
    code: 'export const probe = (): number => Date.now();\n',
    refusedBy: 'no-restricted-properties',
  },
  {
    name: 'a view loading the record store with import()',
    file: 'app/src/views/diary/probe_screen.tsx',
    code: "export const probe = (): Promise<unknown> => import('../../vorla/index.ts');\n",
    refusedBy: 'no-restricted-syntax',
  },
  {
    name: 'a view loading a repository with import()',
    file: 'app/src/views/probe_screen.tsx',
    code: "export const probe = (): Promise<unknown> => import('../repositories/local_diary_repository.ts');\n",
    refusedBy: 'no-restricted-syntax',
  },
  {
    name: 'platform importing a service',
    file: 'app/src/platform/share/probe_share.ts',
    code: "import { DiaryProvider } from '../../services/diary/diary_provider.ts';\nexport const probe = DiaryProvider;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'platform importing a repository',
    file: 'app/src/platform/documents/probe_documents.native.ts',
    code: "import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';\nexport const probe = LocalDiaryRepository;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'platform importing the record store',
    file: 'app/src/platform/documents/probe_documents.web.ts',
    code: "import { OpfsStorageBackend } from '../../vorla/backend/opfs/opfs_storage_backend.ts';\nexport const probe = OpfsStorageBackend;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'the store importing platform',
    file: 'app/src/vorla/box/probe_box.ts',
    code: "import { logger } from '../../platform/logger.ts';\nexport const probe = logger;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a model importing a web binding',
    file: 'app/src/models/probe_model.ts',
    code: "import { webShareSheet } from '../platform/share/share.web.ts';\nexport const probe = webShareSheet;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a view importing a web binding',
    file: 'app/src/views/media/probe_reader.ts',
    code: "import { webDocumentFiles } from '../../platform/documents/documents.web.ts';\nexport const probe = webDocumentFiles;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'production code importing test support',
    file: 'app/src/services/probe_service.ts',
    code: "import { backupTestBed } from './sync/sync_test_support.ts';\nexport const probe = backupTestBed;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a view importing test support',
    file: 'app/src/views/diary/probe_screen.tsx',
    code: "import { backupTestBed } from '../../services/sync/sync_test_support.ts';\nexport const probe = backupTestBed;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a helper of lib/ importing the store',
    file: 'app/src/lib/probe_helper.ts',
    code: "import { Vorla } from '../vorla/index.ts';\nexport const probe = Vorla;\n",
    refusedBy: 'no-restricted-imports',
  },
  {
    name: 'a test importing its test support',
    file: 'app/src/services/sync/probe_sync.test.ts',
    code: "import { backupTestBed } from './sync_test_support.ts';\nexport const probe = backupTestBed;\n",
    refusedBy: null,
  },
  {
    name: 'a view loading a screen with import()',
    file: 'app/src/views/frame/probe_registry.tsx',
    code: "export const probe = (): Promise<unknown> => import('../diary/diary_tab.tsx');\n",
    refusedBy: null,
  },
  {
    name: 'the store using a helper of lib/',
    file: 'app/src/vorla/box/probe_box.ts',
    code: "import { joinPath } from '../../lib/join_path.ts';\nexport const probe = joinPath;\n",
    refusedBy: null,
  },
  {
    name: 'a native platform file importing Capacitor',
    file: 'app/src/platform/share/share.native.ts',
    code: "import { Share } from '@capacitor/share';\nexport const probe = Share;\n",
    refusedBy: null,
  },
  {
    name: 'a clean service on the injected clock',
    file: 'app/src/services/probe_service.ts',
    code: [
      "import type { Clock } from '../platform/clock.ts';",
      "import { DiaryModel } from '../models/diary_model.ts';",
      'export const probe = (clock: Clock): [Date, Date, typeof DiaryModel] => [clock.now(), new Date(0), DiaryModel];',
      '',
    ].join('\n'),
    refusedBy: null,
  },
  {
    name: 'a clean view reading a holder',
    file: 'app/src/views/diary/probe_screen.tsx',
    code: "import { DiaryProvider } from '../../services/diary/diary_provider.ts';\nexport const probe = DiaryProvider;\n",
    refusedBy: null,
  },
];

// Static imports and `import()` need separate probes, since `no-restricted-imports` does not look
// at `import()` expressions; those are expected from `no-restricted-syntax`. The clean probes mark
// the other edge: a view may load a screen lazily, and `new Date(0)` passes in a service where
// `new Date()` without arguments is refused.
describe('layering lint', () => {
  // Each probe runs as its own test, so one wrong verdict does not hide the verdicts of the rows
  // after it.
  it.each(probes)('$name', async ({ file, code, refusedBy }) => {
    // `lintText` takes the code from memory and uses `filePath` only to choose the configuration,
    // so the probe is never looked up on disk. It answers with a list, and a single text gives at
    // most one result.
    const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
    // A message without a rule id, such as a parse error, is represented by its text. A typing
    // mistake in a probe then appears readably in the failed comparison instead of as a bare null.
    const rules = (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
    // A clean probe must yield no message at all, warnings included. A refused one needs only the
    // named rule among its messages, so other rules may complain about the same text without
    // failing the test.
    if (refusedBy === null) expect(rules).toEqual([]);
    else expect(rules).toContain(refusedBy);
  });
});
