// One chunk per page that is not in the first bundle. The registry imports such a page as
// `import('../pages/<area>/<name>?page')`: that module is made here and hands over the page's
// logic (`create<Name>Page` from `<name>.ts`) and its view (`<name>.vue`), so both come in the
// one chunk. The build then names each page chunk's files in index.html, so a page opened by its
// address has its code fetched by the early script, beside the app's code rather than after it:
// one meta of plain names under assets/ (no quotes to escape), `path=file,file;path=file`.
import path from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?page';
// The null byte keeps other plugins off the made module.
const PREFIX = '\0tovoro-page:';
const PAGE_FILE = /[\\/](pages[\\/][^\\/]+[\\/][^\\/]+)$/;

export function pageChunks(): Plugin {
  return {
    name: 'tovoro-page-chunks',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!source.endsWith(SUFFIX) || !importer) return null;
      return PREFIX + path.resolve(path.dirname(importer), source.slice(0, -SUFFIX.length));
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const file = id.slice(PREFIX.length);
      const name = path.basename(file);
      const logic = `create${name.charAt(0).toUpperCase()}${name.slice(1)}Page`;
      return [
        `export { ${logic} as logic } from ${JSON.stringify(`${file}.ts`)};`,
        `export { default as view } from ${JSON.stringify(`${file}.vue`)};`,
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entries: string[] = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.facadeModuleId?.startsWith(PREFIX)) continue;
          const page = PAGE_FILE.exec(chunk.facadeModuleId.slice(PREFIX.length));
          if (!page) continue;
          const files = new Set<string>();
          const visit = (fileName: string) => {
            const part = bundle[fileName];
            if (part?.type !== 'chunk' || part.isEntry || files.has(fileName)) return;
            files.add(fileName);
            for (const css of part.viteMetadata?.importedCss ?? []) files.add(css);
            for (const imported of part.imports) visit(imported);
          };
          visit(chunk.fileName);
          const names = [...files].map((file) => file.replace(/^assets\//, ''));
          entries.push(`${page[1]!.split(path.sep).join('/')}=${names.join(',')}`);
        }
        return [
          {
            tag: 'meta',
            attrs: { name: 'tovoro-page-chunks', content: entries.sort().join(';') },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
