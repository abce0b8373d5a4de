/*
 * Tests the router trimming twice: on a short made-up module, where the exact output is compared,
 * and on the installed react-router files, where only minimum counts are asked for. The second
 * guards against the patterns silently matching nothing once the package's build output changes
 * shape.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trimRouterModule } from './router-trim';

describe('trimRouterModule', () => {
  it('drops whole-line display names and marks React factories pure, keeping every line', () => {
    const code = [
      'var Link = React10.forwardRef(',
      '  function LinkWithRef(props) { return props; }',
      ');',
      'Link.displayName = "Link";',
      'var RouteContext = React.createContext(null);',
      'RouteContext.displayName = "Route";',
      'var Memo = React3.memo(Inner);',
      'function inner() {',
      '    FetcherForm2.displayName = "fetcher.Form";',
      '}',
      'var label = { displayName: "kept" };',
    ].join('\n');
    const out = trimRouterModule(code);
    // The indented `FetcherForm2` label is not counted, because the pattern must start at the
    // first column; the object literal has no `.displayName =` to match.
    expect(out.labelsDropped).toBe(2);
    expect(out.callsMarked).toBe(3);
    // Eleven lines go in and eleven come out: a dropped label leaves an empty string, which keeps
    // later line numbers unchanged.
    expect(out.code.split('\n')).toEqual([
      'var Link = /* @__PURE__ */ React10.forwardRef(',
      '  function LinkWithRef(props) { return props; }',
      ');',
      '',
      'var RouteContext = /* @__PURE__ */ React.createContext(null);',
      '',
      'var Memo = /* @__PURE__ */ React3.memo(Inner);',
      'function inner() {',
      // Inside a function it runs only when called: left alone.
      '    FetcherForm2.displayName = "fetcher.Form";',
      '}',
      'var label = { displayName: "kept" };',
    ]);
  });

  it('finds the statements it expects in the installed react-router', () => {
    // Resolving package.json finds the package's root wherever it is installed.
    const pkg = dirname(createRequire(import.meta.url).resolve('react-router/package.json'));
    const dir = join(pkg, 'dist', 'development');
    const trimmed = readdirSync(dir)
      .filter((f) => f.endsWith('.mjs'))
      .map((f) => trimRouterModule(readFileSync(join(dir, f), 'utf8')));
    // When an upgrade moves these, the first-load budget check of the build says what it costs.
    expect(trimmed.reduce((n, t) => n + t.labelsDropped, 0)).toBeGreaterThanOrEqual(10);
    expect(trimmed.reduce((n, t) => n + t.callsMarked, 0)).toBeGreaterThanOrEqual(10);
  });
});
