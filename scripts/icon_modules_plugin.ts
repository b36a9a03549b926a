import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const ICON_SET = 'ionicons/icons';
const ICON_PREFIX = 'tavro-icon:';
const RESOLVED_PREFIX = `\0${ICON_PREFIX}`;
// `import { a, b as c } from 'ionicons/icons';`, on one line or several, as the app's files write it.
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
// The icon set's own module: one `export const name = "data:image/svg+xml;…"` line per icon.
const ICON_LINE = /^export const (\w+) = ("(?:[^"\\\n]|\\.)*");?$/gm;

/**
 * One import per icon instead of one import of the whole set; null when the file imports no icon. The
 * statement keeps its line count, so every later line of the file stays where its source map says.
 */
export function splitIconImports(code: string): string | null {
  let changed = false;
  const split = code.replace(ICON_IMPORT, (statement, names: string) => {
    changed = true;
    const imports = names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [imported, local = imported] = name.split(/\s+as\s+/);
        return `import ${local} from '${ICON_PREFIX}${imported}';`;
      });
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? split : null;
}

/** The icons of the set's module by name. */
export function iconValues(source: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name, literal] of source.matchAll(ICON_LINE)) values.set(name, JSON.parse(literal) as string);
  return values;
}

/**
 * Each icon as a module of its own. The icon set is one module, and a bundler keeps a module whole in one
 * chunk: every icon any page uses would load with the first screen, where some are drawn. Split, an icon
 * travels with the code that draws it. Builds only; the development server serves the set as it is.
 */
export function iconModules(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  return {
    name: 'tavro-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[mc]?[jt]sx?$/.test(id)) return null;
      const split = splitIconImports(code);
      // Lines stay in place, so the incoming source map still holds.
      return split === null ? null : { code: split, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      icons ??= this.resolve(ICON_SET).then(async (resolved) => {
        if (!resolved) throw new Error(`${ICON_SET} cannot be found`);
        return iconValues(await readFile(resolved.id, 'utf8'));
      });
      const name = id.slice(RESOLVED_PREFIX.length);
      const value = (await icons).get(name);
      if (value === undefined) this.error(`${ICON_SET} has no icon named ${name}`);
      return `export default ${JSON.stringify(value)};`;
    },
  };
}
