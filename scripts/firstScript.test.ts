import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

// The sign-in screens must draw before the database SDK (over 100 KB gzipped) has loaded: it belongs in the chunks the
// tabs start. A stray import can pull it into the first script while type check, lint and every other test stay green,
// so this walks the first script's modules as the web bundler finds them.

const ROOT = join(__dirname, '..');
const ENTRY = 'index.ts';
// The bundler tries every platform name of one extension before the next extension.
const SOURCE_EXTENSIONS = ['ts', 'tsx', 'mjs', 'js', 'jsx', 'json', 'cjs'];
const DATABASE_SDK = /^(firebase\/firestore|@firebase\/firestore)(\/|$)/;

interface Dependency {
  specifier: string;
  /** `import()` starts a chunk of its own; static imports and `require()` land in the same script. */
  sameScript: boolean;
}

/** What a module loads once compiled: imports of types only are erased, so they load nothing. */
function dependenciesOf(fileName: string, source: string): Dependency[] {
  const found: Dependency[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && !typesOnly(node)) {
      found.push({ specifier: node.moduleSpecifier.text, sameScript: true });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      !node.isTypeOnly
    ) {
      found.push({ specifier: node.moduleSpecifier.text, sameScript: true });
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const specifier = node.arguments[0].text;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) found.push({ specifier, sameScript: false });
      else if (ts.isIdentifier(node.expression) && node.expression.text === 'require') {
        found.push({ specifier, sameScript: true });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, scriptKindOf(fileName)));
  return found;
}

function typesOnly({ importClause }: ts.ImportDeclaration): boolean {
  if (!importClause) return false;
  if (importClause.isTypeOnly) return true;
  const bindings = importClause.namedBindings;
  return (
    !importClause.name &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function scriptKindOf(fileName: string): ts.ScriptKind {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (fileName.endsWith('.ts')) return ts.ScriptKind.TS;
  return ts.ScriptKind.JSX;
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/** The project file a relative specifier names in the web build. */
function resolveOnWeb(fromFile: string, specifier: string): string {
  const base = join(ROOT, dirname(fromFile), specifier);
  const candidates = [
    ...SOURCE_EXTENSIONS.flatMap((extension) => [`${base}.web.${extension}`, `${base}.${extension}`]),
    base,
    ...SOURCE_EXTENSIONS.flatMap((extension) => [
      `${base}/index.web.${extension}`,
      `${base}/index.${extension}`,
    ]),
  ];
  const found = candidates.find(isFile);
  if (!found) throw new Error(`${fromFile} imports ${specifier}, which resolves to no file`);
  return relative(ROOT, found);
}

interface FirstScript {
  /** Every project module of the script, each with the module that first imported it. */
  importedBy: Map<string, string | null>;
  /** Import chains from the entry to each import of the database SDK. */
  databaseChains: string[][];
}

/** Walks the first script from the entry; `replaced` stands in for files' contents, to try out an import. */
function walkFirstScript(replaced: Record<string, string> = {}): FirstScript {
  const importedBy = new Map<string, string | null>([[ENTRY, null]]);
  const databaseChains: string[][] = [];
  const chainTo = (file: string): string[] => {
    const parent = importedBy.get(file);
    return parent ? [...chainTo(parent), file] : [file];
  };
  const pending = [ENTRY];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (!/\.[cm]?[jt]sx?$/.test(file)) continue; // pictures and other assets import nothing
    const source = replaced[file] ?? readFileSync(join(ROOT, file), 'utf8');
    for (const { specifier, sameScript } of dependenciesOf(file, source)) {
      if (!sameScript) continue;
      if (!specifier.startsWith('.')) {
        if (DATABASE_SDK.test(specifier)) databaseChains.push([...chainTo(file), specifier]);
        continue;
      }
      const target = resolveOnWeb(file, specifier);
      if (importedBy.has(target)) continue;
      importedBy.set(target, file);
      pending.push(target);
    }
  }
  return { importedBy, databaseChains };
}

describe('the first script of the web build', () => {
  it('holds the sign-in screens, picks the web files, and leaves the tabs and the database SDK to later chunks', () => {
    const { importedBy, databaseChains } = walkFirstScript();

    expect(importedBy.has('screens/accounts/LoginScreen.tsx')).toBe(true);
    expect(importedBy.has('controls/alert.web.tsx')).toBe(true);
    expect(importedBy.has('controls/alert.tsx')).toBe(false);
    expect(importedBy.has('app/Main.tsx')).toBe(false);
    // Each chain shows the imports that brought the SDK in: cut one of them.
    expect(databaseChains).toEqual([]);
  });

  it('would catch a sign-in screen that takes a constant from a module of the database', () => {
    const login = 'screens/accounts/LoginScreen.tsx';
    const withReports = `import { REPORT_REASONS } from '../../backend/store/reports';\nvoid REPORT_REASONS;\n${readFileSync(join(ROOT, login), 'utf8')}`;

    const { databaseChains } = walkFirstScript({ [login]: withReports });

    expect(databaseChains.length).toBeGreaterThan(0);
    expect(databaseChains[0]).toEqual(expect.arrayContaining([login, 'backend/store/reports.ts']));
    expect(databaseChains[0].at(-1)).toMatch(DATABASE_SDK);
  });
});
