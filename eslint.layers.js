// The import rule between the app's layers. A relative import is resolved to the file it names, so a
// rule holds however many `../` lead there; a package import is taken by its name.
import { dirname, relative, resolve } from 'node:path';

const ROOT = import.meta.dirname;
const EXTENSION = /\.(ts|js|mjs|cjs)$/;

/** `folder/` matches everything under it, `name` the package or the file (any extension) itself. */
const matches = (target, entry) =>
  entry.endsWith('/') ? target.startsWith(entry) : target === entry || target.startsWith(`${entry}/`);

/** Where an import leads: a path from the project's root for a relative one, else the package name. */
function targetOf(specifier, filename) {
  if (!specifier.startsWith('.')) return specifier;
  const path = relative(ROOT, resolve(dirname(filename), specifier)).split('\\').join('/');
  return path.startsWith('..') ? `<outside>/${path}` : path.replace(EXTENSION, '');
}

const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the layers go only the allowed ways' },
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            files: { type: 'array', items: { type: 'string' } },
            except: { type: 'array', items: { type: 'string' } },
            forbidden: { type: 'array', items: { type: 'string' } },
            typesFrom: { type: 'array', items: { type: 'string' } },
            because: { type: 'string' },
          },
          required: ['files', 'forbidden', 'because'],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const file = relative(ROOT, context.filename).split('\\').join('/');
    const layers = context.options[0].filter(
      (layer) => layer.files.some((entry) => matches(file, entry)) && !(layer.except ?? []).some((entry) => matches(file, entry)),
    );
    if (layers.length === 0) return {};
    const check = (node, source) => {
      if (typeof source?.value !== 'string') return;
      const target = targetOf(source.value, context.filename);
      for (const layer of layers) {
        if (!layer.forbidden.some((entry) => matches(target, entry))) continue;
        if (typeOnly(node) && (layer.typesFrom ?? []).some((entry) => matches(target, entry))) continue;
        context.report({ node: source, message: `${file} may not import ${source.value}: ${layer.because}` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { imports: importsRule } };
