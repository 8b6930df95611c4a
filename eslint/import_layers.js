/**
 * Import layers as allow-lists: every file belongs to the first layer whose
 * `files` globs match its repository path, and may import only what that
 * layer's `allow` globs name. Relative imports are resolved to repository
 * paths first, so depth tricks ("../../..") cannot slip past a pattern.
 * A file under a `required` folder that no layer covers is itself an error.
 *
 * Globs: `*` is one path segment's worth, `**` any depth, `{a,b}` a choice,
 * `<feature>` one segment that must be the same as the importing file's own
 * (so a feature's files may name their own feature only). An `allow` entry
 * starting with "!" takes matching paths back out.
 */
import fs from 'node:fs';
import path from 'node:path';

const cache = new Map();

/** A glob as a regular expression; `<name>` placeholders become named groups or back-references. */
export function globToRegExp(glob, bound = {}) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      i++;
      if (glob[i + 1] === '/') {
        i++;
        out += '(?:.*/)?';
      } else out += '.*';
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') {
      const end = glob.indexOf('}', i);
      out += `(?:${glob.slice(i + 1, end).split(',').map(escape).join('|')})`;
      i = end;
    } else if (c === '<') {
      const end = glob.indexOf('>', i);
      const name = glob.slice(i + 1, end);
      out += name in bound ? escape(bound[name]) : `(?<${name}>[^/]+)`;
      i = end;
    } else out += escape(c);
  }
  return new RegExp(`^${out}$`);
}

function escape(text) {
  return text.replace(/[.+^${}()|[\]\\]/g, '\\$&');
}

function compiled(glob, bound) {
  const key = `${glob}\u0000${JSON.stringify(bound)}`;
  let re = cache.get(key);
  if (!re) cache.set(key, (re = globToRegExp(glob, bound)));
  return re;
}

/** The first layer covering `file`, with the placeholders its `files` glob bound. */
export function layerOf(layers, file) {
  for (const layer of layers) {
    for (const glob of layer.files) {
      const m = compiled(glob, {}).exec(file);
      if (m) return { layer, bound: { ...m.groups } };
    }
  }
  return null;
}

/** Whether `target` is allowed by `globs` (later "!" entries take paths back out). */
export function allowedBy(globs, target, bound) {
  let allowed = false;
  for (const glob of globs) {
    if (glob.startsWith('!')) {
      if (allowed && compiled(glob.slice(1), bound).test(target)) allowed = false;
    } else if (!allowed && compiled(glob, bound).test(target)) allowed = true;
  }
  return allowed;
}

const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '/index.ts', '/index.tsx', '/index.js'];

/** A relative import as the repository path of the file it names (as written when no such file exists). */
export function resolveImport(root, fromFile, specifier) {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  for (const ext of EXTENSIONS) {
    const candidate = joined + ext;
    try {
      if (fs.statSync(path.join(root, candidate)).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return joined;
}

/** Package patterns as no-restricted-imports reads them: "@mui/*" names every module under "@mui/". */
function packageMatches(patterns, specifier) {
  return patterns.some((p) => compiled(p.endsWith('/*') ? `${p}*` : p, {}).test(specifier));
}

const STATE_CLASS = /State$/;

/** `import type { A }` or `import { type A, type B }`: names types only, so nothing runs at load. */
function typeOnlyImport(node) {
  if (node.importKind === 'type') return true;
  return node.specifiers.length > 0 && node.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type');
}

/** @type {import('eslint').Rule.RuleModule} */
const importLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what it is allowed to.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          required: { type: 'array', items: { type: 'string' } },
          layers: { type: 'array' },
          stateClasses: { type: 'object' },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      uncovered: 'No import layer covers {{file}}: add it to a layer in eslint.config.js.',
      forbidden: '{{layer}} may not import {{target}}: {{why}}',
      forbiddenPackage: '{{layer}} may not import "{{target}}": {{why}}',
      stateClass: '{{name}} is a state class and imports no "{{target}}": {{why}}',
    },
  },
  create(context) {
    const options = context.options[0];
    const root = options.root ?? context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const found = layerOf(options.layers, file);
    if (!found) {
      const required = options.required ?? [];
      if (required.some((glob) => compiled(glob, {}).test(file))) {
        return { Program: (node) => context.report({ node, messageId: 'uncovered', data: { file } }) };
      }
      return {};
    }
    const { layer, bound } = found;
    const sources = [];

    const check = (node, typeOnly) => {
      const specifier = node && node.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (specifier === null) return;
      sources.push({ node, specifier });
      if (specifier.startsWith('.')) {
        const target = resolveImport(root, file, specifier);
        const allowed = allowedBy(layer.allow, target, bound) || (typeOnly && allowedBy(layer.allowTypes ?? [], target, bound));
        if (!allowed) {
          context.report({ node, messageId: 'forbidden', data: { layer: layer.name, target, why: layer.message } });
        }
      } else if (layer.packages && !packageMatches(layer.packages.allow ?? ['**'], specifier)) {
        context.report({ node, messageId: 'forbiddenPackage', data: { layer: layer.name, target: specifier, why: layer.message } });
      } else if (layer.packages?.deny && packageMatches(layer.packages.deny, specifier)) {
        context.report({ node, messageId: 'forbiddenPackage', data: { layer: layer.name, target: specifier, why: layer.message } });
      }
    };

    const stateClasses = options.stateClasses && !layer.stateClassesFree ? options.stateClasses : null;
    let stateClassName = null;
    const noteClass = (node) => {
      if (!stateClassName && node.id && STATE_CLASS.test(node.id.name)) stateClassName = node.id.name;
    };

    return {
      ImportDeclaration: (node) => check(node.source, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => check(node.source, node.exportKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'))),
      ExportAllDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node.source, false),
      TSImportType: (node) => check(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument, true),
      ClassDeclaration: noteClass,
      ClassExpression: noteClass,
      'Program:exit': () => {
        if (!stateClasses) return;
        const byName = /_state\.ts$/.test(file);
        if (!stateClassName && !byName) return;
        const name = stateClassName ?? path.posix.basename(file);
        for (const { node, specifier } of sources) {
          if (!specifier.startsWith('.') && packageMatches(stateClasses.deny, specifier)) {
            context.report({ node, messageId: 'stateClass', data: { name, target: specifier, why: stateClasses.message } });
          }
        }
      },
    };
  },
};

export default { meta: { name: 'import-layers' }, rules: { 'import-layers': importLayers } };
