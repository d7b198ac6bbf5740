// The source folders' import table as a lint rule. Every import, re-export,
// dynamic import(), require() and type reference of a module under one of
// the layer folders must reach a folder that layer may import, or its own;
// some layers may reach another one for its types only. Production code
// reaches none of the `outside` folders (tests, tools, ...). Packages and
// Node's own modules are not judged.
import path from 'node:path';

/** @typedef {{ may: string[], typesFrom?: string[] }} Layer */

/** The top folder under `root` that `rel` lies in; '' for a file directly in `root` or outside it. */
function layerOf(rel, root) {
  const parts = rel.split(path.sep);
  return parts.length > 2 && parts[0] === root ? parts[1] : '';
}

const listed = (names) => names.map((n) => `${n}/`).join(', ');

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the source folders' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'object' },
          outside: { type: 'array', items: { type: 'string' } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}}/ may import only {{allowed}}: this import reaches {{to}}/.',
      typesOnly: '{{from}}/ may take only types from {{to}}/ (import type): this import runs its code.',
      outside: 'Production code may not import from {{to}}/.',
    },
  },
  create(context) {
    const { root, layers, outside = [] } = context.options[0];
    const cwd = context.cwd;
    const rel = path.relative(cwd, context.filename);
    if (rel.startsWith('..') || rel.split(path.sep)[0] !== root) return {};
    const from = layerOf(rel, root);
    /** @type {Layer | undefined} */
    const layer = layers[from];

    function check(node, spec, typeOnly) {
      if (typeof spec !== 'string' || !(spec.startsWith('.') || path.isAbsolute(spec))) return;
      const target = path.relative(cwd, path.resolve(path.dirname(context.filename), spec));
      const top = target.split(path.sep)[0];
      if (outside.includes(top)) {
        context.report({ node, messageId: 'outside', data: { to: top } });
        return;
      }
      if (!layer || top !== root) return;
      const to = layerOf(target, root);
      const where = `${root}/${to || path.basename(target)}`;
      if (to === from || layer.may.includes(to)) return;
      if (typeOnly && layer.typesFrom?.includes(to)) return;
      if (layer.typesFrom?.includes(to)) {
        context.report({ node, messageId: 'typesOnly', data: { from: `${root}/${from}`, to: where } });
        return;
      }
      const allowed = listed([`${root}/${from}`, ...layer.may.map((n) => `${root}/${n}`)]);
      context.report({ node, messageId: 'upward', data: { from: `${root}/${from}`, allowed, to: where } });
    }

    const staticSource = (node) =>
      node?.type === 'Literal'
        ? node.value
        : node?.type === 'TemplateLiteral' && node.expressions.length === 0
          ? node.quasis[0].value.cooked
          : undefined;
    // `import { type A }` and `export { type A }` are erased whole when every name is a type.
    const allTypes = (specifiers, kind) =>
      specifiers.length > 0 && specifiers.every((s) => s[kind] === 'type');

    return {
      ImportDeclaration(node) {
        check(node, node.source.value, node.importKind === 'type' || allTypes(node.specifiers, 'importKind'));
      },
      ExportNamedDeclaration(node) {
        if (node.source) {
          check(
            node,
            node.source.value,
            node.exportKind === 'type' || allTypes(node.specifiers, 'exportKind'),
          );
        }
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        check(node, staticSource(node.source), false);
      },
      TSImportType(node) {
        // Newer parsers give the specifier as `source`; older ones as a literal type in `argument`.
        check(node, staticSource('source' in node ? node.source : node.argument?.literal), true);
      },
      TSExternalModuleReference(node) {
        check(node, staticSource(node.expression), node.parent?.importKind === 'type');
      },
      CallExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments.length === 1
        ) {
          check(node, staticSource(node.arguments[0]), false);
        }
      },
    };
  },
};

export default { rules: { layers: layersRule } };
