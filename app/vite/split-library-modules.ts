// `@ionic/react` and `ionicons/icons` each ship as one file, and a bundler never splits one module across
// chunks: every wrapper and icon used anywhere would land in the entry. This plugin serves each wrapper (with
// the private pieces only it uses) and each icon as a module of its own behind a side-effect-free barrel, so
// each lands in the chunk of the screen that uses it. When the library's file is not shaped as expected it
// warns and leaves the library whole.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { parseAst } from 'vite';
import type { Plugin } from 'vite';
import { withoutInlineHandlerProbe } from './inline-handler-probe.ts';

const require = createRequire(import.meta.url);
const IONIC_BARREL = '\0split:ionic-react';
const IONIC_PART = '\0split:ionic-react/';
const ICONS_BARREL = '\0split:ionicons';
const ICON_PART = '\0split:ionicons/';

// The ESTree shapes this file reads; everything else about a node is walked generically.
interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

interface Statement {
  readonly node: Node;
  readonly text: string;
  readonly declares: readonly string[];
  references: Set<string>;
}

interface ImportBinding {
  readonly source: string;
  readonly imported: string;
}

export interface IonicSplit {
  /** The original file with the moved statements taken out and every remaining declaration exported. */
  readonly rest: string;
  /** Module name → its code. */
  readonly parts: ReadonlyMap<string, string>;
  /** Exported name → the part that now holds it; names not listed stay in the rest. */
  readonly movedExports: ReadonlyMap<string, string>;
  readonly keptExports: readonly string[];
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** Every identifier name inside a node: more than its free names, so a statement may seem to need more than it does, never less. */
function identifiers(node: Node, into: Set<string>): Set<string> {
  if (node.type === 'Identifier' && typeof node.name === 'string') into.add(node.name);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const item of value) if (isNode(item)) identifiers(item, into);
    if (isNode(value)) identifiers(value, into);
  }
  return into;
}

function declaredNames(node: Node): string[] {
  if (node.type === 'VariableDeclaration') {
    return (node.declarations as Node[]).map((declarator) => (isNode(declarator.id) && declarator.id.type === 'Identifier' ? String(declarator.id.name) : '')).filter(Boolean);
  }
  if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && isNode(node.id)) return [String(node.id.name)];
  return [];
}

class ShapeError extends Error {}

/** Splits `@ionic/react`'s one file into a shared rest and one part per exported wrapper no other code uses. */
export function splitIonicReact(code: string, restId: string): IonicSplit {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  const statements: Statement[] = [];
  let exportList: Node | null = null;
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      const source = String((node.source as Node).value);
      for (const specifier of node.specifiers as Node[]) {
        const local = String((specifier.local as Node).name);
        if (specifier.type === 'ImportDefaultSpecifier') imports.set(local, { source, imported: 'default' });
        else if (specifier.type === 'ImportSpecifier') imports.set(local, { source, imported: String((specifier.imported as Node).name) });
        else throw new ShapeError(`a namespace import of ${source}`);
      }
      continue;
    }
    if (node.type === 'ExportNamedDeclaration' && !node.source) {
      if (node.declaration || exportList) throw new ShapeError('more than one local export list');
      exportList = node;
      continue;
    }
    if (node.type === 'ExportDefaultDeclaration' || node.type === 'ExportAllDeclaration') throw new ShapeError(node.type);
    statements.push({ node, text: code.slice(node.start, node.end), declares: declaredNames(node), references: new Set() });
  }
  if (!exportList) throw new ShapeError('no export list');
  const exported = (exportList.specifiers as Node[]).map((specifier) => {
    const local = String((specifier.local as Node).name);
    if (String((specifier.exported as Node).name) !== local) throw new ShapeError(`renamed export ${local}`);
    return local;
  });

  const declaredBy = new Map<string, Statement>();
  for (const statement of statements) for (const name of statement.declares) declaredBy.set(name, statement);
  for (const statement of statements) {
    for (const name of identifiers(statement.node, new Set())) {
      const target = declaredBy.get(name);
      if (target && target !== statement) statement.references.add(name);
    }
  }
  const users = new Map<Statement, Set<Statement>>(statements.map((statement) => [statement, new Set()]));
  for (const statement of statements) for (const name of statement.references) users.get(declaredBy.get(name)!)!.add(statement);

  // An export moves when nothing else in the file uses it, with every declaration only the moved code uses.
  const groupOf = new Map<Statement, string>();
  const groups = new Map<string, Set<Statement>>();
  for (const name of exported) {
    const root = declaredBy.get(name);
    if (!root || root.declares.length !== 1 || groupOf.has(root) || users.get(root)!.size > 0) continue;
    const group = new Set([root]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const member of [...group]) {
        for (const reference of member.references) {
          const candidate = declaredBy.get(reference)!;
          if (group.has(candidate) || groupOf.has(candidate) || candidate.declares.length === 0) continue;
          if ([...users.get(candidate)!].every((user) => group.has(user))) {
            group.add(candidate);
            grew = true;
          }
        }
      }
    }
    for (const member of group) groupOf.set(member, name);
    groups.set(name, group);
  }

  // Code left behind that names a custom element whose definition moved (the fallback `ion-tabs` element)
  // must still run after Ionic's own definition: it moves along, in its order, with what only it uses.
  const definedIn = new Map<string, string>();
  for (const [name, group] of groups) {
    for (const member of group) for (const tag of member.text.matchAll(/create(?:React|Routing|InlineOverlay)?Component\(\s*'(ion-[a-z-]+)'/g)) definedIn.set(tag[1]!, name);
    for (const member of group) for (const tag of member.text.matchAll(/tagName:\s*'(ion-[a-z-]+)'/g)) definedIn.set(tag[1]!, name);
  }
  for (const statement of statements) {
    if (groupOf.has(statement) || statement.declares.length > 0) continue;
    const tags = [...statement.text.matchAll(/'(ion-[a-z-]+)'/g)].map((match) => match[1]!).filter((tag) => definedIn.has(tag));
    if (!tags.length) continue;
    const target = definedIn.get(tags[0]!)!;
    if (tags.some((tag) => definedIn.get(tag) !== target)) throw new ShapeError('one statement names elements of two parts');
    const group = groups.get(target)!;
    const needed = [...statement.references].map((reference) => declaredBy.get(reference)!).filter((declaration) => !groupOf.has(declaration));
    const onlyHere = (declaration: Statement) => [...users.get(declaration)!].every((user) => user === statement || group.has(user) || needed.includes(user));
    if (!needed.every(onlyHere)) throw new ShapeError('an element fallback shares code with the rest');
    for (const member of [statement, ...needed]) {
      group.add(member);
      groupOf.set(member, target);
    }
  }
  if (groups.size < 20) throw new ShapeError(`only ${String(groups.size)} wrappers could move`);

  const restNames = statements.filter((statement) => !groupOf.has(statement)).flatMap((statement) => statement.declares);
  const parts = new Map<string, string>();
  const movedExports = new Map<string, string>();
  for (const [name, group] of groups) {
    const members = statements.filter((statement) => group.has(statement));
    const needed = new Set<string>();
    for (const member of members) for (const reference of identifiers(member.node, new Set())) needed.add(reference);
    const bySource = new Map<string, string[]>();
    for (const reference of needed) {
      const binding = imports.get(reference);
      if (!binding) continue;
      const list = bySource.get(binding.source) ?? [];
      list.push(binding.imported === 'default' ? `default as ${reference}` : `${binding.imported} as ${reference}`);
      bySource.set(binding.source, list);
    }
    const lines: string[] = [];
    const calls: string[] = [];
    for (const [source, list] of bySource) {
      // A wrapper made from an element class alone defines only that element; Ionic's own definition also
      // defines the elements it is built of (the ripple of a button).
      if (/^@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(source) && !list.some((entry) => entry.startsWith('defineCustomElement '))) {
        const local = `__define${String(calls.length)}`;
        list.push(`defineCustomElement as ${local}`);
        calls.push(`${local}();`);
      }
      lines.push(`import { ${list.join(', ')} } from ${JSON.stringify(source)};`);
    }
    const fromRest = [...needed].filter((reference) => restNames.includes(reference));
    if (fromRest.length) lines.push(`import { ${fromRest.join(', ')} } from ${JSON.stringify(restId)};`);
    const exports = members.flatMap((member) => member.declares).filter((declared) => exported.includes(declared));
    for (const moved of exports) movedExports.set(moved, name);
    parts.set(name, [...lines, ...calls, ...members.map((member) => member.text), `export { ${exports.join(', ')} };`, ''].join('\n'));
  }

  let rest = '';
  let cursor = 0;
  const removed = [...statements.filter((statement) => groupOf.has(statement)).map((statement) => statement.node), exportList].sort((a, b) => a.start - b.start);
  for (const node of removed) {
    rest += code.slice(cursor, node.start);
    cursor = node.end;
  }
  rest += `${code.slice(cursor)}\nexport { ${restNames.join(', ')} };\n`;
  return { rest, parts, movedExports, keptExports: exported.filter((name) => !movedExports.has(name)) };
}

/** The icon file is one `export const name = "data:…";` per icon. */
export function iconExports(code: string): Map<string, string> {
  const icons = new Map<string, string>();
  const program = parseAst(code) as unknown as { body: Node[] };
  for (const node of program.body) {
    const declaration = node.type === 'ExportNamedDeclaration' && isNode(node.declaration) ? node.declaration : null;
    const declarators = declaration?.type === 'VariableDeclaration' ? (declaration.declarations as Node[]) : [];
    const declarator = declarators[0];
    const init = declarator && isNode(declarator.init) ? declarator.init : null;
    if (declarators.length !== 1 || !declarator || !isNode(declarator.id) || init?.type !== 'Literal' || typeof init.value !== 'string') {
      if (node.type !== 'ExpressionStatement') throw new ShapeError(`icons: a ${node.type}`);
      continue;
    }
    icons.set(String(declarator.id.name), code.slice(init.start, init.end));
  }
  if (icons.size < 100) throw new ShapeError(`icons: only ${String(icons.size)}`);
  return icons;
}

/** The build's plugin; the dev server and tests keep the libraries whole. */
export function splitLibraryModules(): Plugin {
  const ionicFile = require.resolve('@ionic/react');
  const iconsFile = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
  let ionic: IonicSplit | null = null;
  let icons: Map<string, string> | null = null;
  let plainIonic: string | null = null;
  return {
    name: 'orvella:split-library-modules',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      let ionicCode = readFileSync(ionicFile, 'utf8');
      const probeless = withoutInlineHandlerProbe(ionicCode);
      if (probeless === null) this.warn('@ionic/react has no inline-handler probe where it was: look for new content security policy violations');
      else ionicCode = probeless;
      plainIonic = ionicCode;
      try {
        ionic = splitIonicReact(ionicCode, ionicFile);
      } catch (error) {
        ionic = null;
        this.warn(`@ionic/react is not shaped as expected (${error instanceof Error ? error.message : String(error)}): its wrappers stay in one module`);
      }
      try {
        icons = iconExports(readFileSync(iconsFile, 'utf8'));
      } catch (error) {
        icons = null;
        this.warn(`ionicons/icons is not shaped as expected (${error instanceof Error ? error.message : String(error)}): its icons stay in one module`);
      }
    },
    resolveId(source, importer) {
      if (source.startsWith(IONIC_PART) || source.startsWith(ICON_PART) || source === IONIC_BARREL || source === ICONS_BARREL) return source;
      if (source === '@ionic/react' && ionic && importer !== undefined && !importer.startsWith(IONIC_PART)) return IONIC_BARREL;
      if (source === 'ionicons/icons' && icons) return ICONS_BARREL;
      return null;
    },
    load(id) {
      if (id === IONIC_BARREL && ionic) {
        const lines = [`export { ${ionic.keptExports.join(', ')} } from ${JSON.stringify(ionicFile)};`];
        const byPart = new Map<string, string[]>();
        for (const [name, part] of ionic.movedExports) byPart.set(part, [...(byPart.get(part) ?? []), name]);
        for (const [part, names] of byPart) lines.push(`export { ${names.join(', ')} } from ${JSON.stringify(IONIC_PART + part)};`);
        // The library's re-exports of Ionic's core stay where they are.
        return { code: `${lines.join('\n')}\nexport * from ${JSON.stringify(ionicFile)};\n`, moduleSideEffects: false };
      }
      if (id.startsWith(IONIC_PART) && ionic) {
        const code = ionic.parts.get(id.slice(IONIC_PART.length));
        if (code !== undefined) return { code, moduleSideEffects: false };
      }
      if (id === ICONS_BARREL && icons) {
        return { code: [...icons.keys()].map((name) => `export { ${name} } from ${JSON.stringify(ICON_PART + name)};`).join('\n'), moduleSideEffects: false };
      }
      if (id.startsWith(ICON_PART) && icons) {
        const name = id.slice(ICON_PART.length);
        const value = icons.get(name);
        if (value !== undefined) return { code: `export const ${name} = ${value};\n`, moduleSideEffects: false };
      }
      return null;
    },
    transform(code, id) {
      if (id === ionicFile && ionic) return { code: ionic.rest, map: null };
      if (id === ionicFile && plainIonic !== null) return { code: plainIonic, map: null };
      return null;
    },
  };
}
