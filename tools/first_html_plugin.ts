/**
 * Writes the splash and the home screen's first state into the built index.html, drawn by the app's own
 * components (React's server rendering, at build time), with the start's styles inline and the few lines
 * of inline script that run the start until the app's modules take the page over.
 */
import { type Plugin, type ResolvedConfig, createServer } from 'vite';
import { FIRST_STATE_KEY, SPLASH_WAIT_MS, startScript } from '../src/app/start_script.ts';
import { NOTE_DRAFT_KEY } from '../src/screens/home/note_draft.ts';

const ROOT = '<div id="root"></div>';

/** Renders the first HTML with a throwaway Vite server of the same root and mode (no plug-ins are needed). */
async function renderFirstHtml(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    root: config.root,
    mode: config.mode,
    base: config.base,
    configFile: false,
    envDir: config.envDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/app/first_html.tsx')) as { renderFirstHtml: () => string };
    return module.renderFirstHtml();
  } finally {
    await server.close();
  }
}

/** The stylesheets the page links, set inline: the first frame waits for no request. */
function inlineStyles(html: string, bundle: Record<string, { type: string; source?: string | Uint8Array }>, base: string): string {
  return html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>/g, (tag, href: string) => {
    const asset = bundle[href.startsWith(base) ? href.slice(base.length) : href];
    if (asset?.type !== 'asset' || asset.source === undefined) return tag;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    return `<style>${css}</style>`;
  });
}

export function firstHtmlPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tillo-first-html',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle || !html.includes(ROOT)) return html;
        const markup = await renderFirstHtml(config);
        // The entry module is fetched and run by the start script, once the home screen is painted.
        let entry: string | undefined;
        html = html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
          entry = src;
          return '';
        });
        const env = config.env as Record<string, string | undefined>;
        const script = startScript({
          wait: SPLASH_WAIT_MS,
          stateKey: FIRST_STATE_KEY,
          field: '#root .tillo-home input[aria-label="Note"]',
          draftKey: NOTE_DRAFT_KEY,
          platformQuery: config.mode === 'test' || env.VITE_TILLO_TEST_SWITCHES === 'on',
          entry,
        });
        const withStyles = inlineStyles(html, context.bundle, config.base);
        // React puts the preloads it finds (the avatar's picture) first: they belong in the head.
        const preloads: string[] = [];
        const body = markup.replace(/^(<link rel="preload"[^>]*>)+/, (links) => {
          preloads.push(links);
          return '';
        });
        return withStyles.replace('</head>', `${preloads.join('')}<script>${script}</script></head>`).replace(ROOT, `<div id="root">${body}</div>`);
      },
    },
  };
}
