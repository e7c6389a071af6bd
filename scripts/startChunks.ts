// How the signed-in start is packed and fetched: the code every signed-in home needs goes into a
// few chunks instead of dozens of small ones, and a page opened with a stored session starts
// fetching them beside the start chunk instead of after it has run.
import type { Plugin } from 'vite';
import { indexHtmlTags } from './buildPlugins.js';

type ModuleInfoLike = { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] };
interface GraphContext {
  getModuleInfo(id: string): ModuleInfoLike | null;
}

export interface StartChunk {
  /** The chunk's name (its file is `<name>-<hash>.js`). */
  name: string;
  /** Modules whose static imports, with theirs, make up the chunk; paths of source files. */
  roots: readonly string[];
  /** Modules whose dynamic imports are roots too (e.g. a library loaded with `import()`). */
  dynamicImportsOf?: readonly string[];
}

/**
 * Assigns each module to the first chunk whose roots reach it by static imports. Code loaded only
 * with `import()` from these modules (the PDF builder, push, the native shell …) is not reached and
 * keeps its own chunks.
 */
export function assignStartChunks(chunks: readonly StartChunk[], graph: GraphContext): Map<string, string> {
  const owner = new Map<string, string>();
  for (const chunk of chunks) {
    const queue = [...chunk.roots];
    for (const importer of chunk.dynamicImportsOf ?? []) {
      const info = graph.getModuleInfo(importer);
      if (!info) throw new Error(`startChunks: ${importer} is not in the build`);
      queue.push(...info.dynamicallyImportedIds);
    }
    for (const root of queue) {
      if (!graph.getModuleInfo(root)) throw new Error(`startChunks: ${root} is not in the build`);
    }
    while (queue.length > 0) {
      const id = queue.pop() as string;
      if (owner.has(id)) continue;
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      owner.set(id, chunk.name);
      queue.push(...info.importedIds);
    }
  }
  return owner;
}

/**
 * The bundler's chunk groups for `assignStartChunks`. The first keeps what the entry loads at
 * start in the entry: a chunk takes what its modules import, and without it would move modules of
 * the start out into a chunk that the entry would then import. The assignment is made once per
 * chunking pass.
 */
export function startChunkGroups(chunks: readonly StartChunk[]) {
  const passes = new WeakMap<GraphContext, Map<string, string>>();
  const ownerOf = (id: string, context: GraphContext) => {
    let owner = passes.get(context);
    if (!owner) {
      owner = assignStartChunks(chunks, context);
      passes.set(context, owner);
    }
    return owner.get(id);
  };
  return [
    { name: 'index', tags: ['$initial' as const], priority: chunks.length + 1 },
    ...chunks.map(({ name }, index) => ({
      name: (id: string, context: GraphContext) => (ownerOf(id, context) === name ? name : null),
      priority: chunks.length - index,
    })),
  ];
}

/**
 * The inline script for index.html: when `sessionKey` is in localStorage it adds a
 * `<link rel="modulepreload">` for each file, so that they download beside the start chunk. A
 * signed-out page fetches none of them.
 */
export function sessionPreloadScript(sessionKey: string, files: readonly string[]): string {
  return [
    '(function () {',
    '  try {',
    `    if (localStorage.getItem(${JSON.stringify(sessionKey)}) === null) return;`,
    '  } catch (e) {',
    '    return;',
    '  }',
    `  ${JSON.stringify(files)}.forEach(function (href) {`,
    "    var link = document.createElement('link');",
    "    link.rel = 'modulepreload';",
    "    link.fetchPriority = 'low';",
    '    link.href = href;',
    '    document.head.appendChild(link);',
    '  });',
    '})();',
  ].join('\n');
}

interface BundleChunk {
  type: 'chunk' | 'asset';
  name?: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * Writes `sessionPreloadScript` into index.html for the named chunks and the chunks they import
 * that the entry does not already load. A name that matches no built chunk fails the build rather
 * than dropping its preload unnoticed.
 */
export function preloadForSession(sessionKey: string, names: readonly string[]): Plugin {
  return indexHtmlTags('cuspora:preload-for-session', (bundle, base) => {
    const chunks = Object.entries(bundle as unknown as Record<string, BundleChunk>).filter(
      ([, output]) => output.type === 'chunk',
    );
    const byFile = new Map(chunks);
    const loaded = new Set<string>();
    const load = (file: string, into: Set<string>) => {
      if (into.has(file)) return;
      into.add(file);
      for (const imported of byFile.get(file)?.imports ?? []) load(imported, into);
    };
    for (const [file, output] of chunks) if (output.isEntry) load(file, loaded);
    const files = new Set<string>();
    for (const name of names) {
      const found = chunks.find(([, output]) => output.name === name && !output.isEntry);
      if (!found) throw new Error(`preloadForSession: no built chunk is named ${name}`);
      load(found[0], files);
    }
    const wanted = [...files].filter((file) => !loaded.has(file)).map((file) => `${base}${file}`);
    return [
      {
        tag: 'script',
        children: sessionPreloadScript(sessionKey, wanted),
        injectTo: 'head' as const,
      },
    ];
  });
}
