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
 * Each zone names what it guards and the files it applies to (`within`, less `except`). What
 * it guards is one of: `packages`; repository `paths` that relative imports resolve to; `only`,
 * the folders relative imports may reach, all else refused; or `folders_of`, a folder whose
 * subfolders may not import one another, but for the `shared_folders` among them.
 * Static imports, re-exports and dynamic `import()` all count, type-only ones too. An
 * `import()` of a template literal counts by its fixed start: one that could name a guarded
 * module is refused, since no lint can tell what it will load.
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
    /** a relative import's repository path, kept with its last "/" */
    const resolve = (spec) => {
      const p = posix(path.relative(ROOT, path.resolve(path.dirname(context.filename), spec)));
      return spec.endsWith('/') ? `${p}/` : p;
    };
    // exact: the whole name is known; otherwise only its start, and any module it may begin counts
    const hits_zone = (z, spec, exact) => {
      if (!spec.startsWith('.')) {
        if (!exact && spec === '') return true;
        return (z.packages ?? []).some((n) => names_package(spec, [n]) || (!exact && n.startsWith(spec)));
      }
      const target = resolve(spec);
      const reaches = (p) => `${target}/`.startsWith(p) || (!exact && p.startsWith(target));
      if (z.paths && z.paths.some(reaches)) return true;
      if (z.only && !(exact ? z.only.some((p) => `${target}/`.startsWith(p)) : z.only.some((p) => target.startsWith(p)))) return true;
      if (z.folders_of) {
        const own = file.slice(z.folders_of.length).split('/')[0];
        const allowed = [`${z.folders_of}${own}/`, ...(z.shared_folders ?? []).map((f) => `${z.folders_of}${f}/`)];
        const inside = `${target}/`.startsWith(z.folders_of) || (!exact && z.folders_of.startsWith(target));
        if (inside && !allowed.some((p) => `${target}/`.startsWith(p))) return true;
      }
      return false;
    };
    const check = (source) => {
      if (!source) return;
      let spec;
      let exact = true;
      if (source.type === 'Literal' && typeof source.value === 'string') spec = source.value;
      else if (source.type === 'TemplateLiteral') {
        spec = source.quasis[0].value.cooked ?? '';
        exact = source.expressions.length === 0;
      } else return;
      for (const z of active) {
        if (hits_zone(z, spec, exact)) context.report({ node: source, messageId: 'forbidden', data: { spec, message: z.message } });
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
// controllers (`searchCtrl.ts`) and the map component keep their camel-case names
const SPEC_NAMED = [/^[a-zA-Z]+Ctrl\.ts$/, /^ionMap\.vue$/];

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
