import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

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
