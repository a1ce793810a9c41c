// Modules that import each other at run time load half-done: whichever comes second sees the
// other's exports still undefined, and only the order of some unrelated import decides which.
// The service's modules form no such circle. Type-only imports are erased and do not count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && /(?<!\.test|\.d)\.ts$/.test(entry.name) ? [file] : [];
  });
}

/** What `file` imports once compiled as the project compiles it: the imports left at run time. */
function runtimeImports(file: string): string[] {
  const js = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
    },
  }).outputText;
  const compiled = ts.createSourceFile(file, js, ts.ScriptTarget.ES2022);
  const found: string[] = [];
  for (const statement of compiled.statements) {
    const from =
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier;
    if (!from || !ts.isStringLiteral(from) || !from.text.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), from.text);
    const target = [base, `${base}.ts`, path.join(base, 'index.ts')].find(
      (candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
    );
    if (target) found.push(target);
  }
  return found;
}

/**
 * Circles of imports, each as the chain of files from its first file back to it: at least one
 * in every group of modules that import each other, each found once.
 */
function circles(graph: Map<string, string[]>, root = ROOT): string[][] {
  const found = new Map<string, string[]>();
  const done = new Set<string>();
  const walk = (file: string, chain: string[]) => {
    const at = chain.indexOf(file);
    if (at >= 0) {
      const ring = chain.slice(at);
      const start = ring.indexOf([...ring].sort()[0] as string);
      const key = [...ring.slice(start), ...ring.slice(0, start)];
      found.set(key.join('>'), [...key, key[0] as string]);
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...chain, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return [...found.values()].map((ring) => ring.map((f) => path.relative(root, f)));
}

describe('run-time imports', () => {
  it('form no circle among the service and contract modules', () => {
    const files = ['server', 'common'].flatMap((dir) => sourcesUnder(path.join(ROOT, dir)));
    const graph = new Map(files.map((file) => [file, runtimeImports(file)]));
    expect(circles(graph)).toEqual([]);
  });

  it('are found in a compiled module, and type-only ones are not', () => {
    // A fixture of three modules: a ring held only by a type import, and a real one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
    try {
      const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
      write(
        'a.ts',
        "import { b } from './b';\nimport type { C } from './c';\nexport const a = b;\n",
      );
      write('b.ts', "import { type A } from './a';\nexport const b = 1;\nexport type B = A;\n");
      write('c.ts', "export { a } from './a';\nexport type C = number;\n");
      const graph = new Map(sourcesUnder(dir).map((file) => [file, runtimeImports(file)]));
      // b's `import { type A }` stays as `import {} from './a'`, so a and b still load each other.
      expect(circles(graph, dir)).toEqual([['a.ts', 'b.ts', 'a.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
