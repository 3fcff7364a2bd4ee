import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** V8's hint that every function of the file runs at load: compiled in full while it streams in. */
export const COMPILE_EVERYTHING = '//# allFunctionsCalledOnLoad\n';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

/**
 * Marks the entry chunk and the chunks of the screen the app opens at with
 * V8's compile hint. Without it each function is compiled on its first
 * call, on the main thread, in the middle of the app's first render; with
 * it the browser compiles them beside the download (Chromium-based
 * browsers and WebViews; others ignore the comment). The comment must be
 * the file's first line, so it goes in once the build has written the files
 * (before their compressed copies are made).
 */
export function compileHints(entryScreen: string): Plugin {
  return {
    name: 'lumora-compile-hints',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      const chunks = new Map<string, ChunkLike>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') chunks.set(output.fileName, output as unknown as ChunkLike);
      }
      const marked = new Set<string>();
      const mark = (fileName: string) => {
        const chunk = chunks.get(fileName);
        if (!chunk || marked.has(fileName)) return;
        marked.add(fileName);
        chunk.imports.forEach(mark);
      };
      for (const chunk of chunks.values()) {
        if (chunk.isEntry || chunk.facadeModuleId?.endsWith(entryScreen)) mark(chunk.fileName);
      }
      if (marked.size === 0) throw new Error('lumora-compile-hints: no entry chunk in the build');
      for (const fileName of marked) {
        const file = path.join(dir, fileName);
        writeFileSync(file, COMPILE_EVERYTHING + readFileSync(file, 'utf8'));
        // Its source map moves down by the added line.
        const mapFile = `${file}.map`;
        if (existsSync(mapFile)) {
          const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapFile, JSON.stringify(map));
        }
      }
    },
  };
}
