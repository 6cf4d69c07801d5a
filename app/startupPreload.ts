// The entry loads the first screens' code in stages (one module graph per task). Without help the
// browser would only learn of each stage's chunks once the previous one has run: this lists them all
// in the index page as module preloads, fetched (and compiled) at once but evaluated in turn.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The chunks of the `staged` modules, their static imports included, without the entry's own. */
export function stagedChunkFiles(bundle: OutputBundle, entry: OutputChunk, staged: ReadonlySet<string>): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const already = new Set([entry.fileName, ...entry.imports]);
  const files: string[] = [];
  const add = (file: string) => {
    if (already.has(file)) return;
    already.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) add(imported);
    files.push(file);
  };
  for (const chunk of chunks) {
    if (chunk.facadeModuleId !== null && chunk.isDynamicEntry && staged.has(chunk.facadeModuleId)) add(chunk.fileName);
  }
  return files;
}

/** Module preloads, in the index page, of every chunk the module `entryModule` imports dynamically itself. */
export function startupPreload(entryModule: string): Plugin {
  let staged = new Set<string>();
  let base = '/';
  return {
    name: 'kestrivan-startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const info = this.getModuleInfo(entryModule);
      if (info === null) throw new Error(`startup preload: ${entryModule} is not in the build`);
      staged = new Set(info.dynamicallyImportedIds);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (bundle === undefined || chunk === undefined) return [];
        return stagedChunkFiles(bundle, chunk, staged).map(
          (file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}
