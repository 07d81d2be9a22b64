// Our own lint rules: which folders may import what, and one style of file name.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// zones name files by their path in the repository, wherever ESLint runs from
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const posix = (p) => p.split(path.sep).join('/');

/** a repository path, or a prefix of one ending in "/" */
const under = (file, prefixes) => prefixes.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));

/** a package name, or a scope or prefix ending in "/" or ":" */
const names_package = (spec, names) =>
  names.some((n) => (n.endsWith('/') || n.endsWith(':') ? spec.startsWith(n) : spec === n || spec.startsWith(`${n}/`)));

export const NODE_BUILTINS = ['node:', ...builtinModules];

/**
 * Each zone names what it guards (`packages`, or repository `paths` that relative imports
 * resolve to), the files it applies to (`within`) and the files that may import it (`except`).
 * Static imports, re-exports and dynamic `import()` all count, type-only ones too.
 */
const import_boundaries = {
  meta: {
    type: 'problem',
    schema: [{ type: 'array' }],
    messages: { forbidden: "'{{spec}}' may not be imported here: {{message}}" },
  },
  create(context) {
    const zones = context.options[0] ?? [];
    const file = posix(path.relative(ROOT, context.filename));
    const active = zones.filter((z) => under(file, z.within) && !under(file, z.except ?? []));
    if (active.length === 0) return {};
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      const target = spec.startsWith('.') ? posix(path.relative(ROOT, path.resolve(path.dirname(context.filename), spec))) : null;
      for (const z of active) {
        const hit = target === null ? names_package(spec, z.packages ?? []) : (z.paths ?? []).some((p) => `${target}/`.startsWith(p));
        if (hit) context.report({ node: source, messageId: 'forbidden', data: { spec, message: z.message } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

const SNAKE = /^[a-z0-9]+(_[a-z0-9]+)*$/;
// controllers (`searchCtrl.ts`) and the map component (`ionMap.vue`) keep their camel-case names
const SPEC_NAMED = [/^[a-zA-Z]+Ctrl\.ts$/, /^[a-z][a-zA-Z]*\.vue$/];

/** snake_case, every dotted part of the name (`sync_notice.vue`, `search.test.ts`, `vite.config.ts`) */
const file_name_style = {
  meta: { type: 'suggestion', schema: [], messages: { style: "file name '{{name}}' is not snake_case" } },
  create(context) {
    const name = path.basename(context.filename);
    if (SPEC_NAMED.some((r) => r.test(name)) || name.split('.').every((part) => SNAKE.test(part))) return {};
    return {
      Program: (node) => context.report({ node, loc: { line: 1, column: 0 }, messageId: 'style', data: { name } }),
    };
  },
};

export default { rules: { 'import-boundaries': import_boundaries, 'file-name-style': file_name_style } };
