// Our own modules as one script for a page: built once per entry with Vite, then evaluated in a page
// of the origin under test (evaluated, so no page policy on inline scripts gets in the way).
import { build } from 'vite';

const bundles = new Map<string, Promise<string>>();

/** The entry file (which sets what the page needs on globalThis) as one IIFE script. */
export function pageScript(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    bundle = (async () => {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          minify: false,
          target: 'es2022',
          lib: { entry, formats: ['iife'], name: 'tallybookPageScript', fileName: 'page-script' },
        },
      });
      for (const out of Array.isArray(result) ? result : [result]) {
        if (!('output' in out)) continue;
        const chunk = out.output.find((o) => o.type === 'chunk');
        if (chunk && chunk.type === 'chunk') return chunk.code;
      }
      throw new Error(`${entry} did not build`);
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}
