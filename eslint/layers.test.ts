/*
 * Checks the lint configuration in two ways. Through `problems`, small pieces of source are linted
 * under a made-up path with the configuration ESLint finds for the project, so the rules and the
 * folders they apply to are tested together. The long tables of allowed and refused pairs call
 * `refusal` directly, which needs paths alone and no source. Because a layer is read from the
 * path, moving a snippet to another path changes which rules it must meet.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { refusal } from './layers.js';

/**
 * With no options ESLint looks for its configuration from the working directory, so the tests
 * depend on being started inside the project. One instance serves all the snippets.
 */
const eslint = new ESLint();

/**
 * Lints one text as if it stood at `filePath` and gives each message as rule and text, such as
 * "layers/boundaries: data may not import ui". One text gives one result, hence the single element
 * taken. ESLint sorts messages by position, so callers can compare whole lists in source order.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the layer lint', () => {
  it('rejects an upward import and a browser global outside the platform folder', async () => {
    const found = await problems(
      'app/src/data/models/upward.ts',
      [
        "import { HomeScreen } from '@app/ui/screens/home/home_screen';",
        "import { ClientCubit } from '../../cubits/client/client_cubit';",
        'export const leak = [HomeScreen, ClientCubit, window.localStorage];',
        "export const load = () => fetch('/x');",
        '',
      ].join('\n'),
    );
    // One message for each offending line. The second import is also a relative one that leaves
    // its layer, yet it is reported once: the rule asks `relativeRefusal` only when `refusal` has
    // no objection, and data importing cubits is refused first.
    expect(found).toEqual([
      expect.stringMatching(/^layers\/boundaries: data may not import ui/),
      expect.stringMatching(/^layers\/boundaries: data may not import cubits/),
      expect.stringMatching(/^no-restricted-globals: .*'window'. window is reached through a port/),
      expect.stringMatching(/^no-restricted-globals: .*'fetch'. fetch is reached through a port/),
    ]);
  });

  it('rejects a relative import that leaves its layer, and keeps one inside it', async () => {
    const code = (spec: string) => `import { x } from '${spec}';\nexport const y = x;\n`;
    // Three steps up lead from app/src/ui/screens/a to app/src, so the import reaches cubits. The
    // ui layer may import cubits, which leaves the relative spelling as the sole objection.
    expect(await problems('app/src/ui/screens/a/a.tsx', code('../../../cubits/client/client_cubit'))).toEqual(
      [expect.stringMatching(/^layers\/boundaries: a relative import may not leave its layer/)],
    );
    // Two steps up end in app/src/ui, so the target is still in the ui layer and the relative path
    // is accepted.
    expect(await problems('app/src/ui/screens/a/a.tsx', code('../../kit/app_button'))).toEqual([]);
  });

  it('rejects a constructor default read from the locator', async () => {
    const found = await problems(
      'app/src/cubits/x/x_cubit.ts',
      [
        "import { sl } from '@app/core/service_locator';",
        'export class X {',
        '  constructor(readonly clock: unknown = sl.get(Object)) {}',
        '}',
        '',
      ].join('\n'),
    );
    // Core lies above cubits, so the import itself is refused. The default value in the
    // constructor is a second problem, found by its syntax and not by a path.
    expect(found).toEqual([
      expect.stringMatching(/^layers\/boundaries: cubits may not import core/),
      expect.stringMatching(/^no-restricted-syntax: pass the dependency in/),
    ]);
  });

  it('lets the platform folder use the browser and a view use a holder', async () => {
    // The same `window.localStorage` is rejected under app/src/data, so the path makes the
    // difference here.
    expect(
      await problems('app/src/platform/x/adapter.ts', 'export const s = () => window.localStorage;\n'),
    ).toEqual([]);
    expect(
      await problems(
        'app/src/ui/screens/x.ts',
        "import { ClientCubit } from '@app/cubits/client/client_cubit';\nexport const c = ClientCubit;\n",
      ),
    ).toEqual([]);
  });

  it('rejects a collection module that imports the channel, the composition or a value of the context', async () => {
    const found = await problems(
      'server/src/collections/upward.ts',
      [
        "import type { ServerContext } from '../context';",
        "import type { RuleEnv } from './rule_env';",
        "import { getField } from '../documents/values';",
        "import { ChannelServer } from '../channel/channel_server';",
        "import { buildServer } from '../app';",
        "import { SqliteDocumentStore } from '../documents/document_store';",
        "import { ROLES } from '../context';",
        'export const leak = [ChannelServer, buildServer, SqliteDocumentStore, ROLES, getField];',
        'export type Seen = [ServerContext, RuleEnv];',
        '',
      ].join('\n'),
    );
    // Seven imports give four messages. The type import of the context passes by its exception,
    // ./rule_env is in the same layer, and documents/values is store base, one below collections.
    // The last import takes a value from the same context module, so the exception no longer
    // covers it and composition is named a second time.
    expect(found).toEqual([
      expect.stringMatching(/^layers\/boundaries: collections may not import channel/),
      expect.stringMatching(/^layers\/boundaries: collections may not import composition/),
      expect.stringMatching(/^layers\/boundaries: collections may not import store/),
      expect.stringMatching(/^layers\/boundaries: collections may not import composition/),
    ]);
  });

  // Paths are enough here; the files need not exist. documents/values.ts counts as store base
  // although its folder is store, since a file entry is looked up before the folder. random_id.ts
  // is refused to collections because its exception holds for the store alone.
  it.each([
    [
      'server/src/documents/values.ts',
      'server/src/documents/query_engine.ts',
      /store base may not import store/,
    ],
    ['server/src/documents/commit_event.ts', 'server/src/collections/index.ts', /may not import collections/],
    ['server/src/rules/a.ts', 'server/src/documents/document_store.ts', /rules may not import store/],
    ['server/src/collections/a.ts', 'server/src/rules/access_rules.ts', /collections may not import rules/],
    ['server/src/documents/a.ts', 'server/src/channel/channel_server.ts', /store may not import channel/],
    ['server/src/channel/a.ts', 'server/src/messaging/registrations.ts', /channel may not import services/],
    ['server/src/http/a.ts', 'server/src/documents/values.ts', /base may not import store base/],
    ['server/src/collections/a.ts', 'server/src/auth/random_id.ts', /collections may not import services/],
    ['server/src/auth/a.ts', 'server/src/static/app_files.ts', /services may not import app files/],
    ['server/src/static/a.ts', 'server/src/app.ts', /app files may not import composition/],
    ['server/src/functions/a.ts', 'server/src/testing/sign_in.ts', /only tests import test support/],
    ['server/src/widgets/a.ts', 'server/src/http/errors.ts', /outside the layer table/],
  ])('%s may not import %s', (from, to, why) => {
    expect(refusal(from, to)).toMatch(why);
  });

  // The third value is `typeOnly`; http/member.ts needs it, because base lies below composition.
  // The row ending in "collections" names no file: the folder itself gives the layer, as for an
  // import of its index. start_server.ts and a.test.ts pass as tests, before the order of layers
  // is compared.
  it.each([
    ['server/src/collections/a.ts', 'server/src/documents/values.ts', false],
    ['server/src/rules/rights.ts', 'server/src/documents/commit_event.ts', true],
    ['server/src/documents/document_store.ts', 'server/src/auth/random_id.ts', false],
    ['server/src/documents/document_store.ts', 'server/src/collections', false],
    ['server/src/messaging/a.ts', 'server/src/auth/accounts.ts', false],
    ['server/src/http/member.ts', 'server/src/context.ts', true],
    ['server/src/app.ts', 'server/seed/seed.ts', false],
    ['server/seed/seed.ts', 'server/src/devices/device_store.ts', false],
    ['server/src/testing/start_server.ts', 'server/src/app.ts', false],
    ['server/src/collections/a.test.ts', 'server/src/testing/start_server.ts', false],
  ])('%s may import %s (types only: %s)', (from, to, typeOnly) => {
    expect(refusal(from, to, typeOnly)).toBeUndefined();
  });

  // The patterns pin down which check answers, since several could apply. The view row is refused
  // although ui lists core, by the special case for the service locator, and server/src/a.ts is
  // told about the app although it has no place in the back-end's own table.
  it.each([
    ['app/src/ui/a.tsx', 'app/src/core/service_locator.ts', /useCubit/],
    ['app/src/cubits/a.ts', 'app/src/core/signed_in_set.ts', /cubits may not import core/],
    ['app/src/data/a.ts', 'app/src/packages/qxu_user_repository/utils/x.ts', /data may not import package/],
    ['app/src/platform/a.ts', 'app/src/packages/qxu_utilities/utils.ts', /platform may not import utilities/],
    ['app/src/shared/a.ts', 'app/src/helpers/color_helper.ts', /shared may not import helpers/],
    ['app/src/helpers/a.ts', 'app/src/data/models/x.ts', /helpers may not import data/],
    ['app/src/cubits/a.ts', 'server/src/main.ts', /never imports the back-end/],
    ['server/src/a.ts', 'app/src/bloc/cubit.ts', /never the app/],
    ['protocol/wire.ts', 'app/src/bloc/cubit.ts', /imports nothing/],
    ['app/src/data/a.ts', 'app/src/test/backend.ts', /only tests/],
    ['app/src/widgets/a.ts', 'app/src/data/x.ts', /not in the layer table/],
  ])('%s may not import %s', (from, to, why) => {
    expect(refusal(from, to)).toMatch(why);
  });

  // A package's own core folder counts as the app's core layer, so the two rows between
  // app/src/core and qxu_user_repository/core are allowed in both directions as one layer. The
  // last row passes because its importer is a .test.ts file.
  it.each([
    ['app/src/ui/a.tsx', 'app/src/core/signed_in_session.ts'],
    ['app/src/core/a.ts', 'app/src/packages/qxu_user_repository/core/hosted_services.ts'],
    ['app/src/packages/qxu_user_repository/core/x.ts', 'app/src/core/service_locator.ts'],
    ['app/src/data/a.ts', 'app/src/shared/brands_enum.ts'],
    ['app/src/bloc/cubit.ts', 'app/src/packages/qxu_utilities/reporter.ts'],
    ['app/src/platform/a.ts', 'protocol/wire.ts'],
    ['server/src/a.ts', 'protocol/wire.ts'],
    ['app/src/cubits/a.test.ts', 'server/src/testing/start_server.ts'],
  ])('%s may import %s', (from, to) => {
    expect(refusal(from, to)).toBeUndefined();
  });
});

describe('the view lint', () => {
  // A path under ui but outside ui/kit, so the page frame check applies to it too.
  const view = 'app/src/ui/screens/x/x_view.tsx';
  it.each([
    [
      'a value of a port',
      "import { getUrlLauncher } from '@app/platform/url_launcher';\nexport const l = getUrlLauncher;\n",
      /a view imports only types from platform/,
    ],
    [
      'a port value beside a type',
      "import { systemClock, type Clock } from '@app/platform/clock';\nexport const c: Clock = systemClock;\n",
      /a view imports only types from platform/,
    ],
    [
      'a document repository',
      "import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';\nexport const r = FirebaseFriendRepository;\n",
      /a view builds no repository/,
    ],
    [
      'an edition compared by name',
      "import { BrandsEnum } from '@app/data/brands/brands_enum';\nexport const f = (b?: BrandsEnum) => b === BrandsEnum.velmora;\n",
      /never compares edition names/,
    ],
    [
      'an edition as a switch case',
      "import { BrandsEnum } from '@app/data/brands/brands_enum';\nexport function f(b?: BrandsEnum) {\n  switch (b) {\n    case BrandsEnum.strevo:\n      return 1;\n  }\n  return 0;\n}\n",
      /never compares edition names/,
    ],
    [
      'the page frame outside the kit',
      "import { IonHeader, IonPage } from '@ionic/react';\nexport const p = [IonPage, IonHeader];\n",
      /(IonPage|IonHeader) is used only in ui\/kit/,
    ],
  ])('rejects %s in a view', async (_what, code, why) => {
    const found = await problems(view, code);
    // `every` is true for an empty list, so without this check a snippet that gave no message
    // would pass the next line.
    expect(found.length).toBeGreaterThan(0);
    // The snippets must break the view rules alone; a message from the layer rule or another one
    // fails the test.
    expect(found.every((m) => m.startsWith('views/views: '))).toBe(true);
    // The frame snippet gives two messages, one for each imported component, and the first is
    // matched; hence its pattern takes either name.
    expect(found[0]).toMatch(why);
  });

  it('lets a view import port types and the kit use the page frame', async () => {
    // Covers both spellings: `import type` marks the whole declaration, while `{ type LatLng }`
    // marks the single name.
    expect(
      await problems(
        view,
        "import type { Clock } from '@app/platform/clock';\nimport { type LatLng } from '@app/platform/map_view';\nexport type T = [Clock, LatLng];\n",
      ),
    ).toEqual([]);
    expect(
      await problems(
        'app/src/ui/kit/page.tsx',
        "import { IonPage } from '@ionic/react';\nexport const p = IonPage;\n",
      ),
    ).toEqual([]);
  });
});

describe('the logger lint', () => {
  // Shared by the refused and the allowed paths, so the outcome depends on the file's place alone.
  const printing = "export const f = (e: unknown) => console.error('failed', e);\n";
  it.each(['app/src/ui/screens/x/x_view.tsx', 'app/src/cubits/x/x_cubit.ts', 'app/src/main.tsx'])(
    'rejects a console call in %s',
    async (file) => {
      // Comparing the whole list also shows that the snippet breaks no other rule in these places.
      expect(await problems(file, printing)).toEqual([expect.stringMatching(/^no-console: /)]);
    },
  );

  it('lets the platform folder and the logger print', async () => {
    expect(await problems('app/src/platform/x/adapter.ts', printing)).toEqual([]);
    // reporter.ts belongs to the utilities layer, above platform, so it is a case of its own
    // beside the platform folder.
    expect(await problems('app/src/packages/qxu_utilities/reporter.ts', printing)).toEqual([]);
  });
});
