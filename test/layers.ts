// Reads the imports of a source tree and reports every import that breaks a layer of the
// repository. A small reader of specifiers rather than a compiler: `import`, `export … from`,
// side-effect imports and `import('…')`, `import type` included (a type still ties one module's
// shape to another's). Test files are left out: a test reaches into what it tests.
import { readFileSync, readdirSync } from 'node:fs';
import { join, posix } from 'node:path';

export interface Import {
  /** the importing file, relative to the tree's root, with "/" */
  from: string;
  /** the imported file (relative to the root, without its extension), or the package named */
  to: string;
  /** the names taken, as the exporting module calls them */
  names: string[];
}

export interface SourceFile {
  path: string;
  text: string;
  imports: Import[];
}

const SOURCE = /\.(ts|mjs)$/;
const TEST = /\.test\.ts$/;

function sourcesIn(root: string, folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourcesIn(root, path);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

/** The source without comments, strings kept (a specifier is one); good enough for specifiers. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const STATIC = /(?:^|[;}\n])\s*(import|export)\s+(?:type\s+)?([^;'"`]*?)\s*from\s*['"]([^'"]+)['"]/g;
const BARE = /(?:^|[;}\n])\s*import\s*['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The names an import clause takes: `{ a, b as c, type d }` gives a, b, d; `* as x` and defaults give "*" and "default". */
function importedNames(clause: string): string[] {
  const names: string[] = [];
  const braces = /\{([^}]*)\}/.exec(clause);
  if (braces) {
    for (const part of braces[1].split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim();
      if (name) names.push(name);
    }
  }
  const outside = clause.replace(/\{[^}]*\}/, '');
  if (outside.includes('*')) names.push('*');
  else if (/^\s*[A-Za-z_$]/.test(outside)) names.push('default');
  return names;
}

function resolved(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  return posix.normalize(posix.join(posix.dirname(from), specifier)).replace(/\.(ts|mjs|js)$/, '');
}

function readSource(root: string, path: string): SourceFile {
  const text = readFileSync(join(root, path), 'utf8');
  const code = withoutComments(text);
  const imports: Import[] = [];
  for (const [, , clause, specifier] of code.matchAll(STATIC)) imports.push({ from: path, to: resolved(path, specifier), names: importedNames(clause) });
  for (const [, specifier] of code.matchAll(BARE)) imports.push({ from: path, to: resolved(path, specifier), names: [] });
  for (const [, specifier] of code.matchAll(DYNAMIC)) imports.push({ from: path, to: resolved(path, specifier), names: ['*'] });
  return { path, text: code, imports };
}

export function readTree(root: string, folders: readonly string[]): SourceFile[] {
  const files = folders.flatMap((folder) => sourcesIn(root, folder).sort()).map((path) => readSource(root, path));
  // A folder's own name imports its index module.
  const modules = new Set(files.map((file) => file.path.replace(SOURCE, '')));
  for (const entry of files.flatMap((file) => file.imports)) if (!modules.has(entry.to) && modules.has(`${entry.to}/index`)) entry.to += '/index';
  return files;
}

/** The layers of the tree, as the repository's architecture notes state them. */
export interface Layers {
  /** service folders open to every other (below the features): they import no feature folder */
  shared: readonly string[];
  /** each feature folder's face: the modules another feature may import (a feature not named has none) */
  faces: Readonly<Record<string, readonly string[]>>;
  /** the tables of user data, written only by the users repository (and db/'s migrations) */
  userTables: readonly string[];
}

/** The folder a file sits in ("service/db", "app/core", "common"), or undefined for a root file ("service/server.ts"). */
function folderOf(path: string): string | undefined {
  const parts = path.split('/');
  if (parts[0] === 'common') return 'common';
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : undefined;
}

const folderName = (folder: string) => folder.split('/')[1] ?? folder;

export interface Break {
  rule: 'db imports a feature' | 'shared imports a feature' | 'feature internals' | 'user data written outside users' | 'platform imports a subsystem' | 'folder loop' | 'sides';
  /** the importing file, or a loop's folders */
  at: string;
  /** what it imports or writes, or the loop's imports */
  what: string;
}

/** A service folder's layer; root files (composition, settings, the instance's types) and other sides are "other". */
function serviceLayer(folder: string | undefined, layers: Layers): 'shared' | 'feature' | 'other' {
  if (!folder?.startsWith('service/')) return 'other';
  return layers.shared.includes(folderName(folder)) ? 'shared' : 'feature';
}

/** Every import (or write) of the tree that breaks a layer, in the files' order. */
export function layerBreaks(files: readonly SourceFile[], layers: Layers): Break[] {
  const breaks: Break[] = [];
  const local = files.flatMap((file) => file.imports).filter((entry) => /^(app|service|common)\//.test(entry.to));

  for (const entry of local) {
    const fromFolder = folderOf(entry.from);
    const toFolder = folderOf(entry.to);
    const fromSide = entry.from.split('/')[0];
    const toSide = entry.to.split('/')[0];
    // The app and the service share only common/, which knows neither.
    if (fromSide !== toSide && toSide !== 'common') {
      breaks.push({ rule: 'sides', at: entry.from, what: entry.to });
      continue;
    }
    if (fromFolder === toFolder) continue;
    const from = serviceLayer(fromFolder, layers);
    const to = serviceLayer(toFolder, layers);
    if (to !== 'feature' || toFolder === undefined || fromFolder === undefined) continue;
    if (from === 'shared') {
      breaks.push({ rule: folderName(fromFolder) === 'db' ? 'db imports a feature' : 'shared imports a feature', at: entry.from, what: entry.to });
    } else if (from === 'feature') {
      const face = layers.faces[folderName(toFolder)] ?? [];
      if (!face.includes(entry.to.slice(toFolder.length + 1))) breaks.push({ rule: 'feature internals', at: entry.from, what: entry.to });
    }
  }

  breaks.push(...userDataWrites(files, layers));

  for (const entry of local) {
    const to = folderOf(entry.to);
    if (folderOf(entry.from) === 'app/platform' && to?.startsWith('app/') && to !== 'app/platform') {
      breaks.push({ rule: 'platform imports a subsystem', at: entry.from, what: entry.to });
    }
  }

  breaks.push(...folderLoops(local));
  return breaks;
}

const RECORDER = 'service/db/userChanges';

/** Writes of user data outside the users repository: the change log's recorder imported, or a user table written. */
function userDataWrites(files: readonly SourceFile[], layers: Layers): Break[] {
  const breaks: Break[] = [];
  const tables = layers.userTables.join('|');
  const write = new RegExp(
    String.raw`\b(?:insertInto|updateTable|deleteFrom|replaceInto)\(\s*['"](${tables})['"]|\b(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?(${tables})\b"?\s+(?:set|values|select|where|\(|$)`,
    'gi',
  );
  for (const file of files) {
    const folder = folderOf(file.path);
    if (folder === 'service/users' || folder === 'service/db' || !file.path.startsWith('service/')) continue;
    for (const entry of file.imports) {
      if (entry.to === RECORDER && entry.names.some((name) => name === 'recordUserChange' || name === '*')) {
        breaks.push({ rule: 'user data written outside users', at: file.path, what: 'recordUserChange' });
      }
    }
    for (const match of file.text.matchAll(write)) breaks.push({ rule: 'user data written outside users', at: file.path, what: match[1] ?? match[2] });
  }
  return breaks;
}

/** Each set of folders that import each other round a loop (the strongly connected ones), with the imports that close it. */
function folderLoops(imports: readonly Import[]): Break[] {
  const edges = new Map<string, Map<string, string[]>>();
  for (const entry of imports) {
    const from = folderOf(entry.from);
    const to = folderOf(entry.to);
    if (from === undefined || to === undefined || from === to) continue;
    const out = edges.get(from) ?? new Map<string, string[]>();
    edges.set(from, out);
    out.set(to, [...(out.get(to) ?? []), `${entry.from} -> ${entry.to}`]);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (unit: string) => {
    index.set(unit, index.size);
    low.set(unit, index.get(unit)!);
    stack.push(unit);
    onStack.add(unit);
    for (const next of edges.get(unit)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(unit, Math.min(low.get(unit)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(unit, Math.min(low.get(unit)!, index.get(next)!));
    }
    if (low.get(unit) !== index.get(unit)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== unit);
    if (component.length > 1) loops.push(component.sort());
  };
  for (const unit of [...edges.keys()].sort()) if (!index.has(unit)) visit(unit);
  return loops.map((loop) => ({
    rule: 'folder loop' as const,
    at: loop.join(' <-> '),
    what: loop.flatMap((unit) => [...(edges.get(unit) ?? [])].filter(([to]) => loop.includes(to)).flatMap(([, lines]) => lines)).join('; '),
  }));
}
