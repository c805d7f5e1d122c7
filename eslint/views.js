// What the views may not do: reach a port's value, a document repository, an edition by name, or the page frame.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository folder, one above this one; the path prefixes below are matched against paths
 * relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The repository-relative folder an import reaches, or undefined for a package. */
function target(fromFile, spec) {
  if (spec.startsWith('@app/')) return 'app/src/' + spec.slice('@app/'.length);
  if (!spec.startsWith('.')) return undefined;
  // Joining with "/" lets the prefix checks work on Windows as well. From app/src/ui/screens/x,
  // "../../../platform/clock" gives app/src/platform/clock.
  return path
    .relative(root, path.resolve(path.dirname(fromFile), spec))
    .split(path.sep)
    .join('/');
}

const FRAME = new Set(['IonPage', 'IonHeader', 'IonToolbar']);

/**
 * Matches by spelling, as in `BrandsEnum.velmora`, without looking up the import. The `?.` covers
 * a `default:` case, whose test is null.
 */
const isBrand = (n) =>
  n?.type === 'MemberExpression' && n.object.type === 'Identifier' && n.object.name === 'BrandsEnum';

const rule = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Views render the kit from plain values; ports, repositories and editions stay below',
    },
    schema: [],
    messages: {
      platform:
        'a view imports only types from platform/; take the facility from useViewServices or a holder: {{spec}}',
      repository: 'a view builds no repository; a holder or core/ does: {{spec}}',
      edition: 'a view never compares edition names; read editionTexts/editionAssets',
      frame: '{{name}} is used only in ui/kit (ScreenLayout)',
    },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const inKit = file.startsWith('app/src/ui/kit/');
    return {
      ImportDeclaration(node) {
        const spec = node.source.value;
        if (typeof spec !== 'string') return;
        if (spec === '@ionic/react' && !inKit) {
          for (const s of node.specifiers) {
            // The exported name counts, so `IonPage as Frame` is still reported; default and
            // namespace imports have no such name and are passed over.
            const name = s.type === 'ImportSpecifier' ? s.imported.name : undefined;
            if (name && FRAME.has(name)) context.report({ node: s, messageId: 'frame', data: { name } });
          }
        }
        const to = target(context.filename, spec);
        if (!to) return;
        if (to.startsWith('app/src/data/firestore_repositories')) {
          context.report({ node: node.source, messageId: 'repository', data: { spec } });
        }
        if (to.startsWith('app/src/platform/') && node.importKind !== 'type') {
          // Keeps what brings a value: default, namespace and unmarked names. `{ systemClock, type
          // Clock }` leaves systemClock, so that import is reported.
          const values = node.specifiers.filter(
            (s) => s.type !== 'ImportSpecifier' || s.importKind !== 'type',
          );
          if (values.length > 0 || node.specifiers.length === 0) {
            context.report({ node: node.source, messageId: 'platform', data: { spec } });
          }
        }
      },
      BinaryExpression(node) {
        if (!['===', '!==', '==', '!='].includes(node.operator)) return;
        // One report per comparison, even with an edition on both sides.
        if (isBrand(node.left) || isBrand(node.right)) context.report({ node, messageId: 'edition' });
      },
      SwitchCase(node) {
        if (isBrand(node.test)) context.report({ node, messageId: 'edition' });
      },
    };
  },
};

export default { rules: { views: rule } };
