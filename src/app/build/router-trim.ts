/**
 * react-router ships its browser code as one large module. Tree-shaking keeps every statement of it
 * that may have an effect, so its `Link`, `NavLink` and `Form` components (which this app does not
 * use) stay in the first load for two reasons: the `React.forwardRef(...)` calls that make them are
 * not marked pure, and each is followed by a `X.displayName = "..."` write, a label for the React
 * developer tools only. Marking those React calls pure and dropping the labels lets the bundler
 * remove what nothing imports. Line breaks are kept, so the source maps stay right to the line.
 */
import type { Plugin } from 'vite';

const routerModule = /[\\/]node_modules[\\/]react-router[\\/]dist[\\/].+\.m?js$/;
const displayNameLine = /^[A-Za-z_$][\w$]*\.displayName = "[^"\n]*";$/gm;
const reactFactory = /= (React\d*\.(?:forwardRef|memo|createContext))\(/g;

export interface TrimResult {
  code: string;
  labelsDropped: number;
  callsMarked: number;
}

export function trimRouterModule(code: string): TrimResult {
  let labelsDropped = 0;
  let callsMarked = 0;
  const out = code
    .replace(displayNameLine, () => {
      labelsDropped++;
      return '';
    })
    .replace(reactFactory, (_match, call: string) => {
      callsMarked++;
      return `= /* @__PURE__ */ ${call}(`;
    });
  return { code: out, labelsDropped, callsMarked };
}

export function routerTrim(): Plugin {
  return {
    name: 'tallybook-router-trim',
    apply: 'build',
    transform(code, id) {
      if (!routerModule.test(id)) return null;
      const trimmed = trimRouterModule(code);
      if (trimmed.labelsDropped === 0 && trimmed.callsMarked === 0) return null;
      // Lines were emptied, never removed, and marks added within lines: the old mappings still hold.
      return { code: trimmed.code, map: null };
    },
  };
}
