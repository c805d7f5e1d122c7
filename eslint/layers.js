// Which folder of the repository may import which: the layer table, checked on every import.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Alias prefixes, as in aliases.js, mapped to folders of the repository. */
const aliasFolders = {
  '@app/': 'app/src/',
  '@config/': 'app/config/',
  '@protocol/': 'protocol/',
  '@server/': 'server/',
};

/**
 * The app's layers from the bottom up, and what each may import besides itself.
 * Upward imports are refused; a layer may reach any layer it lists.
 */
const lower = {
  protocol: [],
  config: [],
  platform: ['protocol', 'config'],
  utilities: ['platform', 'protocol', 'config'],
  bloc: ['utilities', 'platform'],
  shared: ['bloc', 'utilities', 'platform', 'config'],
  helpers: ['shared', 'bloc', 'utilities', 'platform', 'config'],
  data: ['helpers', 'shared', 'bloc', 'utilities', 'platform', 'protocol', 'config'],
  // Feature packages with their own holders and stores (sign-in, location) sit beside the holders.
  package: ['data', 'helpers', 'shared', 'bloc', 'utilities', 'platform', 'protocol', 'config'],
  cubits: ['package', 'data', 'helpers', 'shared', 'bloc', 'utilities', 'platform', 'protocol', 'config'],
  core: [
    'cubits',
    'package',
    'data',
    'helpers',
    'shared',
    'bloc',
    'utilities',
    'platform',
    'protocol',
    'config',
  ],
  ui: ['core', 'cubits', 'package', 'data', 'helpers', 'shared', 'bloc', 'utilities', 'platform', 'config'],
  entry: [
    'ui',
    'core',
    'cubits',
    'package',
    'data',
    'helpers',
    'shared',
    'bloc',
    'utilities',
    'platform',
    'config',
  ],
};

/**
 * The back-end's layers from the bottom up (server/src/README.md); each may import the layers before it.
 * The store's base files hold the stored document, its values and what a commit changed, so that the
 * collections and the rules below the store can name them.
 */
const serverLayers = [
  'base',
  'store base',
  'collections',
  'rules',
  'store',
  'channel',
  'services',
  'app files',
  'seed',
  'composition',
  'test support',
];

const serverFolders = {
  http: 'base',
  sql: 'base',
  migrations: 'base',
  collections: 'collections',
  rules: 'rules',
  documents: 'store',
  channel: 'channel',
  auth: 'services',
  functions: 'services',
  messaging: 'services',
  storage: 'services',
  places: 'services',
  devices: 'services',
  reports: 'services',
  static: 'app files',
  testing: 'test support',
};

const serverFiles = {
  'settings.ts': 'base',
  'db.ts': 'base',
  'documents/values.ts': 'store base',
  'documents/commit_event.ts': 'store base',
  'app.ts': 'composition',
  'main.ts': 'composition',
  'context.ts': 'composition',
};

function serverLayerOf(rel) {
  if (rel.startsWith('server/seed/')) return 'server:seed';
  if (!rel.startsWith('server/src/')) return 'server:unplaced';
  // An import names a file without its extension, or a folder for its index.
  const bare = rel.slice('server/src/'.length).replace(/\.(js|ts)$/, '');
  const layer = serverFiles[`${bare}.ts`] ?? serverFolders[bare.split('/')[0]];
  return `server:${layer ?? 'unplaced'}`;
}

/** Why a back-end file may not import another of the back-end, or undefined when it may. */
function serverRefusal(from, to, a, b, typeOnly) {
  if (a === 'server:unplaced' || b === 'server:unplaced') {
    return 'a file of the back-end outside the layer table of server/src/README.md';
  }
  if (b === 'server:test support') return 'only tests import test support';
  // The context's interfaces are what every service receives.
  if (typeOnly && /^server\/src\/context(\.ts)?$/.test(to)) return undefined;
  // The store's id generator is the one piece below the services that comes from one.
  if (a === 'server:store' && /^server\/src\/auth\/random_id(\.ts)?$/.test(to)) return undefined;
  const [x, y] = [a, b].map((l) => serverLayers.indexOf(l.slice('server:'.length)));
  if (y < x) return undefined;
  return `${a.slice('server:'.length)} may not import ${b.slice('server:'.length)} (the back-end's layers, from the bottom: ${serverLayers.join(', ')})`;
}

/** The layer of a repository-relative path, or undefined outside the layered folders. */
export function layerOf(rel) {
  if (rel.startsWith('protocol/')) return 'protocol';
  if (rel.startsWith('app/config/')) return 'config';
  if (rel.startsWith('server/')) return serverLayerOf(rel);
  if (!rel.startsWith('app/src/')) return undefined;
  const parts = rel.slice('app/src/'.length).split('/');
  if (parts.length === 1) return parts[0] in lower ? parts[0] : 'entry';
  const [top, name, sub] = parts;
  if (top === 'packages') {
    if (name === 'qxu_utilities') return 'utilities';
    // A package's own composition belongs with the app's.
    return sub === 'core' ? 'core' : 'package';
  }
  if (top === 'test') return 'test';
  return top in lower ? top : 'unplaced';
}

function resolveTarget(fromFile, spec) {
  for (const [prefix, folder] of Object.entries(aliasFolders)) {
    if (spec.startsWith(prefix)) return folder + spec.slice(prefix.length);
  }
  if (!spec.startsWith('.')) return undefined;
  const abs = path.resolve(path.dirname(fromFile), spec);
  return path.relative(root, abs).split(path.sep).join('/');
}

const isTest = (rel) =>
  /\.test\.tsx?$/.test(rel) || rel.startsWith('app/src/test/') || /\/testing\//.test(rel);

/**
 * Why `from` may not import `to` (repository-relative paths), or undefined when it may; `typeOnly` when the
 * import brings types alone.
 */
export function refusal(from, to, typeOnly = false) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === undefined || b === undefined || a === b) return undefined;
  const test = isTest(from);
  const server = (l) => l.startsWith('server:');
  if (server(a)) {
    if (b === 'protocol') return undefined;
    // A back-end test may check that the app's configuration agrees with the seed data.
    if (!server(b)) return test ? undefined : 'the back-end imports only protocol/, never the app';
    // Tests start the whole back-end.
    return test ? undefined : serverRefusal(from, to, a, b, typeOnly);
  }
  if (a === 'protocol') return 'protocol/ imports nothing of the repository';
  if (server(b)) return test ? undefined : 'the app never imports the back-end';
  if (b === 'test') return test ? undefined : 'only tests import test helpers';
  if (a === 'unplaced' || b === 'unplaced') return 'a folder of app/src that is not in the layer table';
  if (test || a === 'test') return undefined;
  if (a === 'ui' && to.startsWith('app/src/core/service_locator')) {
    return 'views reach holders through useCubit, never the service locator';
  }
  if (lower[a]?.includes(b)) return undefined;
  return `${a} may not import ${b} (layers, from the bottom: platform, utilities, bloc, shared, helpers, data, package, cubits, core, ui)`;
}

/** A relative import stays in its layer's folder; across layers the prefix names the layer reached. */
export function relativeRefusal(from, to, spec) {
  if (!spec.startsWith('.')) return undefined;
  const a = layerOf(from);
  // The back-end reaches protocol/ and its own layers by relative path; its layers are checked by refusal.
  if (a === undefined || a.startsWith('server:') || a === layerOf(to)) return undefined;
  return 'a relative import may not leave its layer: use the @app/, @config/ or @protocol/ prefix';
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer table' },
    schema: [],
    messages: { layer: '{{why}}: {{spec}}' },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node, typeOnly = false) => {
      const spec = node?.value;
      if (typeof spec !== 'string') return;
      const target = resolveTarget(context.filename, spec);
      if (!target) return;
      const why = refusal(file, target, typeOnly) ?? relativeRefusal(file, target, spec);
      if (why) context.report({ node, messageId: 'layer', data: { why, spec } });
    };
    // `import type { A }` and `import { type A, type B }` bring no code along.
    const onlyTypes = (n, kind, specifiers) =>
      n[kind] === 'type' || (specifiers.length > 0 && specifiers.every((s) => s[kind] === 'type'));
    return {
      ImportDeclaration: (n) => check(n.source, onlyTypes(n, 'importKind', n.specifiers)),
      ExportNamedDeclaration: (n) => n.source && check(n.source, onlyTypes(n, 'exportKind', n.specifiers)),
      ExportAllDeclaration: (n) => check(n.source, n.exportKind === 'type'),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n.source),
    };
  },
};

export default { rules: { boundaries: rule } };
