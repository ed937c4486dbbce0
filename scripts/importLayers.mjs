// The lint rule behind the layer table of eslint.config.js: every import of a project file, resolved to its
// path, must land in a folder the importing file's layer may use. Import text alone cannot say where a
// relative path leads (`../x.js` is the core from one folder, start-up from the next), so this resolves it.
// Package names (Node's built-ins, npm packages) are left to `no-restricted-imports`.
import path from 'node:path';
import { globRegExp, isTestFile } from './testFiles.mjs';

/**
 * @typedef {object} Layer
 * @property {string} name
 * @property {string[]} files globs of the layer's own files
 * @property {string[]} may globs of the files it may import, paths without their extension
 * @property {string[]} [typesFrom] files it may import types from, and nothing else
 * @property {string[]} [lazyFrom] files it may import only lazily, by `import()`
 * @property {boolean} [tests] whether its test files keep its rules too (the fakes, which are test code)
 * @property {string} says the row's rule, in the words of docs/ARCHITECTURE.md
 */

const compiled = new WeakMap();
const matcher = (globs) => {
  let found = compiled.get(globs);
  if (!found) {
    const res = globs.map(globRegExp);
    found = (file) => res.some((re) => re.test(file));
    compiled.set(globs, found);
  }
  return found;
};

/** The layer of a file (a path relative to the project root), the first whose files take it, if any. */
export function layerOf(layers, relativePath) {
  const file = relativePath.replaceAll('\\', '/');
  const layer = layers.find((l) => matcher(l.files)(file));
  if (!layer) return undefined;
  return isTestFile(file) && !layer.tests ? undefined : layer;
}

/** Where a relative import from `file` leads, as a project path without its extension. */
export function importTarget(file, specifier) {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  return joined.replace(/\.[^./]+$/, '');
}

const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 &&
    node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** @type {import('eslint').Rule.RuleModule} */
export const importLayersRule = {
  meta: {
    type: 'problem',
    docs: { description: "Imports of project files stay within what the importing file's layer may use." },
    schema: [
      {
        type: 'object',
        properties: { layers: { type: 'array' }, root: { type: 'string' } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { layers, root } = context.options[0];
    const file = path.relative(root, context.filename).replaceAll('\\', '/');
    const layer = layerOf(layers, file);
    if (!layer) return {};
    const check = (node, source, lazy) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const target = importTarget(file, source.value);
      if (matcher(layer.may)(target)) return;
      if (layer.typesFrom && typeOnly(node) && matcher(layer.typesFrom)(target)) return;
      if (layer.lazyFrom && lazy && matcher(layer.lazyFrom)(target)) return;
      const how = layer.lazyFrom && matcher(layer.lazyFrom)(target) ? ' other than lazily' : '';
      context.report({
        node: source,
        message: `${layer.name} may not import ${target}${how}: ${layer.says}.`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
    };
  },
};
