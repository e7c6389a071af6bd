/*
 * Exercises the chunk assignment and the session preload on small hand-written data, without
 * running a real build. One helper turns compact strings into a module graph. Another executes the
 * generated script against fake browser objects and reports the links it adds, so the tests check
 * the script's behaviour rather than its text. The plugin's hooks are called directly with a fake
 * bundle, and the script they return goes through the same helper.
 */
import { describe, expect, it } from 'vitest';
import { assignStartChunks, preloadForSession, sessionPreloadScript } from './startChunks';

/** A module graph: each module's static imports, and its dynamic ones after a `|`. */
function graph(modules: Record<string, string>) {
  return {
    getModuleInfo(id: string) {
      // An empty string is a known module without imports, so only `undefined` counts as missing
      // and yields null.
      const entry = modules[id];
      if (entry === undefined) return null;
      const [staticPart = '', dynamicPart = ''] = entry.split('|');
      // Dropping empty parts lets spaces around the `|` pass: `client-lib | supabase` gives one
      // static and one dynamic import.
      const list = (text: string) => text.split(' ').filter(Boolean);
      return { importedIds: list(staticPart), dynamicallyImportedIds: list(dynamicPart) };
    },
  };
}

describe('assignStartChunks', () => {
  const modules = graph({
    client: 'client-lib | supabase',
    'client-lib': '',
    supabase: 'supabase-core',
    'supabase-core': '',
    service: 'models',
    models: 'format',
    format: '',
    dashboard: 'frame models | pdf',
    frame: 'icons',
    icons: '',
    pdf: 'pdf-lib',
    'pdf-lib': '',
  });

  it('gives each chunk the static closure of its roots, the first chunk winning shared modules', () => {
    const owner = assignStartChunks(
      [
        { name: 'session', roots: ['service'], dynamicImportsOf: ['client'] },
        { name: 'home', roots: ['dashboard'] },
      ],
      modules,
    );
    // `client` only lends its dynamic import as a root, so neither it nor `client-lib` is owned.
    // `models` is reached from both chunks and stays with `session`, which is walked first; `pdf`
    // is behind a dynamic import and is absent.
    expect(Object.fromEntries(owner)).toEqual({
      supabase: 'session',
      'supabase-core': 'session',
      service: 'session',
      models: 'session',
      format: 'session',
      dashboard: 'home',
      frame: 'home',
      icons: 'home',
    });
  });

  // The second case leaves `roots` empty, so its error can come only from the lookup of the
  // importer.
  it.each([
    ['a root', { name: 'home', roots: ['gone'] }],
    ['an importer', { name: 'session', roots: [], dynamicImportsOf: ['gone'] }],
  ])('fails when %s is not in the build', (_case, chunk) => {
    expect(() => assignStartChunks([chunk], modules)).toThrow(/gone is not in the build/);
  });
});

/** Runs the inline script against a store holding `stored` and returns the links it added. */
function run(script: string, stored: Record<string, string> | 'unreadable') {
  const links: { rel: string; href: string; fetchPriority: string }[] = [];
  const localStorage = {
    getItem(key: string) {
      if (stored === 'unreadable') throw new Error('blocked');
      // A missing key must give null as in a browser, because the script compares with `=== null`.
      return stored[key] ?? null;
    },
  };
  const document = {
    createElement: () => ({ rel: '', href: '', fetchPriority: 'auto' }),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
  };
  // The parameters shadow the globals of the same names, so the script sees only these stubs.
  new Function('localStorage', 'document', script)(localStorage, document);
  return links;
}

describe('sessionPreloadScript', () => {
  const script = sessionPreloadScript('app-auth', ['/assets/session-1.js', '/assets/home-2.js']);

  it('preloads the files only when a session is stored', () => {
    expect(run(script, { 'app-auth': '{"access_token":"x"}' })).toEqual([
      { rel: 'modulepreload', href: '/assets/session-1.js', fetchPriority: 'low' },
      { rel: 'modulepreload', href: '/assets/home-2.js', fetchPriority: 'low' },
    ]);
    // Another key in the store does not count as a session, and a store that throws on reading is
    // treated as signed out.
    expect(run(script, { other: 'x' })).toEqual([]);
    expect(run(script, 'unreadable')).toEqual([]);
  });
});

describe('preloadForSession', () => {
  const bundle = {
    'assets/index-a.js': { type: 'chunk', isEntry: true, name: 'index', imports: ['assets/runtime-r.js'] },
    'assets/runtime-r.js': { type: 'chunk', name: 'runtime', imports: [] },
    'assets/session-s.js': {
      type: 'chunk',
      name: 'session',
      imports: ['assets/index-a.js', 'assets/runtime-r.js'],
    },
    'assets/home-h.js': {
      type: 'chunk',
      name: 'home',
      imports: ['assets/session-s.js', 'assets/icons-i.js', 'assets/index-a.js'],
    },
    'assets/icons-i.js': { type: 'chunk', name: 'icons', imports: [] },
    'assets/chat-c.js': { type: 'chunk', name: 'chat', imports: ['assets/home-h.js'] },
    'assets/index-a.css': { type: 'asset' },
  };

  const tags = (names: string[]) => {
    const plugin = preloadForSession('app-auth', names);
    // The hook supplies the base that is put before each file name, so it runs before the handler.
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/' });
    const { handler } = plugin.transformIndexHtml as unknown as {
      handler: (html: string, context: { bundle: typeof bundle }) => { children: string }[];
    };
    return handler('', { bundle });
  };

  it('preloads the named chunks and what they import, apart from what the entry loads', () => {
    const [tag] = tags(['session', 'home']);
    // `index-a.js` and `runtime-r.js` drop out because the entry loads them. `icons-i.js` comes in
    // through `home`, while `chat-c.js` stays out: it imports `home`, but nothing named imports
    // it.
    expect(run(tag?.children ?? '', { 'app-auth': 'x' }).map((link) => link.href)).toEqual([
      '/assets/session-s.js',
      '/assets/home-h.js',
      '/assets/icons-i.js',
    ]);
  });

  it('fails the build for a name that matches no chunk', () => {
    expect(() => tags(['session', 'dashboard'])).toThrow(/no built chunk is named dashboard/);
  });
});
