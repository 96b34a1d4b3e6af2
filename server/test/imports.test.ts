/*
 * Parses the server's sources into a graph of their relative imports and checks its shape: no
 * circles, and no import from two folders into the HTTP layer. The graph is built once, while the
 * suite is being set up, and both tests read it. Keys and targets are paths relative to the source
 * folder, so a target can be looked up as a key and its prefix tells its folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SOURCE = resolve(import.meta.dirname, '../src');

/** Each source file's imports of other source files that stay at run time (type-only imports are erased). */
function runtimeImports(): Map<string, string[]> {
  const files = readdirSync(SOURCE, { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('.ts'),
  );
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(join(SOURCE, file), 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest);
    const targets: string[] = [];
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
      const specifier = statement.moduleSpecifier;
      // An export without a "from" has no specifier, and packages and node: modules do not start
      // with a dot.
      if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.'))
        continue;
      if (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly === true) continue;
      if (ts.isExportDeclaration(statement) && statement.isTypeOnly) continue;
      const target = relative(SOURCE, resolve(SOURCE, dirname(file), specifier.text));
      // From "lib/a.ts", "../db/b" resolves to "db/b", which becomes "db/b.ts" if that file was
      // listed and "db/b/index.ts" otherwise.
      targets.push(files.includes(`${target}.ts`) ? `${target}.ts` : `${target}/index.ts`);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Walks depth first and returns the first circle found, with its first file repeated at the end: a
 * → b → c → b gives [b, c, b].
 */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  function visit(file: string): string[] | undefined {
    const open = path.indexOf(file);
    if (open >= 0) return [...path.slice(open), file];
    if (done.has(file)) return undefined;
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      const circle = visit(target);
      if (circle !== undefined) return circle;
    }
    // A file leaves the path once all its imports are followed, so reaching it again by another
    // route is not taken for a circle, and its imports are not walked twice.
    path.pop();
    done.add(file);
    return undefined;
  }
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle !== undefined) return circle;
  }
  return undefined;
}

describe('server source imports', () => {
  const graph = runtimeImports();

  it('form no circle', () => {
    expect(findCircle(graph)).toBeUndefined();
  });

  it('keep actions and auth free of the HTTP layer', () => {
    const crossings = [...graph]
      .filter(([file]) => file.startsWith('actions/') || file.startsWith('auth/'))
      .flatMap(([file, targets]) =>
        targets.filter((target) => target.startsWith('http/')).map((t) => `${file} → ${t}`),
      );
    expect(crossings).toEqual([]);
  });
});
