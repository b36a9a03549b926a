// `npm run lint` fails when an import runs against the layering written down in docs/where_things_live.md,
// or closes a loop. Only relative imports are followed: packages sit below every layer.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mjs', '.js'];

// The conversation screen's sub-folders, top first: a folder imports only folders on lower lines.
export const CHAT_PRESENTATION_LEVELS: readonly (readonly string[])[] = [
  ['page'],
  ['writing'],
  ['app_bar', 'message_list'],
  ['page_state', 'message_actions', 'extras_sheet'],
  ['media', 'profile_sharing'],
  ['temporary_messages', 'reactions', 'forwarding'],
  ['shared'],
];

const CHAT_PRESENTATION = 'src/features/chat/presentation/';

function chatPresentationLevel(path: string): { folder: string; level: number } | undefined {
  if (!path.startsWith(CHAT_PRESENTATION)) return undefined;
  const folder = path.slice(CHAT_PRESENTATION.length).split('/')[0];
  const level = CHAT_PRESENTATION_LEVELS.findIndex((names) => names.includes(folder));
  return level < 0 ? undefined : { folder, level };
}

// src/app/ holds the app's wiring that features build on (backend client, settings, navigator) and,
// above every feature, the composition root that puts the features together.
const COMPOSITION_ROOT = /^src\/app\/(tavro_app|initialize_tavro_services|app_runtime_coordinator)[._]/;

export const LAYER = { base: 0, app: 1, featureLogic: 2, featureViews: 3, root: 4 };

/** The layer a file belongs to, lowest first; undefined for files outside the layering. */
export function layerOf(path: string): number | undefined {
  if (path.startsWith('src/core/') || path.startsWith('src/platform/')) return LAYER.base;
  if (COMPOSITION_ROOT.test(path)) return LAYER.root;
  if (path.startsWith('src/app/')) return LAYER.app;
  // A feature's data/ and application/ hold its logic; every other file of the feature is its views.
  const feature = /^src\/features\/[^/]+\/([^/]+)\//.exec(path);
  if (feature)
    return feature[1] === 'data' || feature[1] === 'application' ? LAYER.featureLogic : LAYER.featureViews;
  if (path.startsWith('src/features/')) return LAYER.featureViews;
  if (path.startsWith('src/')) return LAYER.root;
  return undefined;
}

function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /_test_support\.tsx?$/.test(path) || path.includes('/testing/');
}

/**
 * Files of src/core/ that the server may import: pure rules, which import no package (types aside)
 * and, at run time, only other pure rules of src/core/.
 */
export function isPureCoreRule(
  path: string,
  sources: ReadonlyMap<string, string>,
  seen = new Set<string>(),
): boolean {
  if (!path.startsWith('src/core/') || path.endsWith('.tsx')) return false;
  if (seen.has(path)) return true;
  seen.add(path);
  const files = new Set(sources.keys());
  const source = sources.get(path) ?? '';
  for (const { specifier, typeOnly } of allImportSpecifiers(source)) {
    if (typeOnly) continue;
    if (!specifier.startsWith('.')) return false;
    const target = resolveImport(path, specifier, files);
    if (!target || !isPureCoreRule(target, sources, seen)) return false;
  }
  return true;
}

/** Why an import from `from` to `to` breaks the direction, or undefined when it is allowed. */
export function directionFault(
  from: string,
  to: string,
  sources: ReadonlyMap<string, string>,
): string | undefined {
  if (from.startsWith('server/') && to.startsWith('src/')) {
    // Server tests may drive the app's own services against the real server; server code may not.
    if (isTestFile(from)) return undefined;
    return isPureCoreRule(to, sources) ? undefined : 'server/ imports from src/ only pure rules of src/core/';
  }
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (fromLayer === undefined || toLayer === undefined) return undefined;
  if (fromLayer === LAYER.base && toLayer > LAYER.base)
    return 'src/core/ and src/platform/ import nothing above them';
  if (fromLayer === LAYER.app && toLayer > LAYER.app)
    return "src/app/'s wiring imports only src/core/ and src/platform/";
  if (fromLayer === LAYER.featureLogic && toLayer > LAYER.featureLogic && !isTestFile(from)) {
    return "a feature's data/ and application/ never import its views (presentation/)";
  }
  const fromChat = chatPresentationLevel(from);
  const toChat = chatPresentationLevel(to);
  if (fromChat && toChat && fromChat.folder !== toChat.folder && toChat.level <= fromChat.level) {
    return `chat presentation: ${fromChat.folder}/ imports only folders below it, not ${toChat.folder}/`;
  }
  return undefined;
}

const IMPORT_PATTERN =
  /(?:^|\n)\s*(?:import|export)\s(?:type\s)?[^'";]*?from\s+'([^']+)'|import\(\s*'([^']+)'\s*\)|(?:^|\n)\s*import\s+'([^']+)'/g;

interface ImportSpecifier {
  specifier: string;
  typeOnly: boolean;
  /** `import()`: loaded when first used, so it cannot take part in a loop of module evaluation. */
  onDemand: boolean;
}

/** Every import specifier of one source file, packages included; `import type` lines are marked. */
function allImportSpecifiers(source: string): ImportSpecifier[] {
  const found: ImportSpecifier[] = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier)
      found.push({
        specifier,
        typeOnly: /^\s*(?:import|export)\s+type\s/.test(match[0]),
        onDemand: match[2] !== undefined,
      });
  }
  return found;
}

/** The relative import specifiers of one source file; `import type` lines are included (they still tie layers). */
export function importSpecifiers(source: string): ImportSpecifier[] {
  return allImportSpecifiers(source).filter(({ specifier }) => specifier.startsWith('.'));
}

function resolveImport(fromFile: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  const base = join(dirname(fromFile), specifier).split(sep).join('/');
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((ext) => base + ext),
    ...SOURCE_EXTENSIONS.map((ext) => `${base}/index${ext}`),
  ];
  return candidates.find((candidate) => files.has(candidate));
}

/** Every import fault of a file set: direction faults and loops (static runtime imports only count for loops). */
export function checkLayers(sources: ReadonlyMap<string, string>): string[] {
  const files = new Set(sources.keys());
  const faults: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [file, source] of sources) {
    const edges: string[] = [];
    for (const { specifier, typeOnly, onDemand } of importSpecifiers(source)) {
      const target = resolveImport(file, specifier, files);
      if (!target) continue;
      const fault = directionFault(file, target, sources);
      if (fault) faults.push(`${file} → ${target}: ${fault}`);
      if (!typeOnly && !onDemand) edges.push(target);
    }
    graph.set(file, edges);
  }
  for (const loop of importLoops(graph)) faults.push(`import loop: ${loop.join(' → ')}`);
  faults.push(...eagerIonicImports(sources));
  return faults;
}

const ON_DEMAND_IONIC = 'src/core/ionic_on_demand/';
const IONIC_IMPORT = /(?:^|\n)\s*import\s+\{([^}]*)\}\s+from\s+'@ionic\/react'/g;

/**
 * `@ionic/react` is one module, loaded with the sign-in page: a component imported from it anywhere joins
 * the first screen. Components with an on-demand wrapper are imported through it everywhere else.
 */
function eagerIonicImports(sources: ReadonlyMap<string, string>): string[] {
  const wrapped = new Map<string, string>();
  for (const [file, source] of sources) {
    if (!file.startsWith(ON_DEMAND_IONIC)) continue;
    for (const match of source.matchAll(/export const (Ion\w+)/g)) wrapped.set(match[1], file);
  }
  const faults: string[] = [];
  for (const [file, source] of sources) {
    if (file.startsWith(ON_DEMAND_IONIC) || isTestFile(file)) continue;
    for (const match of source.matchAll(IONIC_IMPORT)) {
      for (const name of match[1].split(',').map((part) => part.trim())) {
        const wrapper = wrapped.get(name);
        if (wrapper)
          faults.push(`${file}: ${name} comes from ${wrapper}, not @ionic/react (first screen size)`);
      }
    }
  }
  return faults;
}

function importLoops(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; each component of more than one file is one loop to report.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const lowOf = (node: string): number => low.get(node) ?? 0;
  const visit = (node: string): void => {
    indexOf.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(lowOf(node), lowOf(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(lowOf(node), indexOf.get(next) ?? 0));
      }
    }
    if (lowOf(node) !== indexOf.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) loops.push(component.sort());
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return loops;
}

function collect(root: string, folder: string, sources: Map<string, string>): void {
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) collect(root, path, sources);
    else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) {
      sources.set(path, readFileSync(join(root, path), 'utf8'));
    }
  }
}

export function readProject(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const folder of ['src', 'server']) collect(root, folder, sources);
  return sources;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = relative(process.cwd(), dirname(dirname(fileURLToPath(import.meta.url)))) || '.';
  const faults = checkLayers(readProject(root));
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`${faults.length} import(s) break the layering (docs/where_things_live.md).`);
    process.exit(1);
  }
}
