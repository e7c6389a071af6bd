// The two shapes of the build's own Vite plugins: tags added to index.html, and files written
// beside the build once it is on disk.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';

/**
 * A build plugin that adds tags to the final index.html, made from the built files (`bundle`)
 * and the base path they are served under.
 */
export function indexHtmlTags(
  name: string,
  tags: (bundle: Rollup.OutputBundle, base: string) => HtmlTagDescriptor[],
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => tags(bundle ?? {}, base),
    },
  };
}

/** A build plugin that runs `write` with the output folder once the build has written its files. */
export function afterBuildWrite(
  name: string,
  write: (outDir: string, config: ResolvedConfig) => Promise<void>,
): Plugin {
  let config: ResolvedConfig;
  return {
    name,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      await write(resolve(config.root, config.build.outDir), config);
    },
  };
}
