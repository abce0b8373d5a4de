/*
 * Checks which addresses launchWay accepts and what WebUrlLauncher then does with them, using a
 * fake window that logs its calls as strings instead of navigating.
 */
import { describe, expect, it } from 'vitest';
import { launchWay, WebUrlLauncher } from './url-launcher';

describe('launchWay', () => {
  // null means refused. The upper-case MAILTO row passes because URL parsing lower-cases the
  // scheme before it is compared, and text that does not parse as a URL is refused like an
  // unlisted scheme.
  const cases: [string, string | null][] = [
    ['tel:+4312345678', 'assign'],
    ['mailto:visitor@example.com', 'assign'],
    ['MAILTO:visitor@example.com', 'assign'],
    ['https://documents.organiser.example/eula/en-gb.pdf', 'new-window'],
    ['http://127.0.0.1:8080/privacy', 'new-window'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ['', null],
  ];
  it.each(cases)('%j -> %j', (url, way) => {
    expect(launchWay(url)).toBe(way);
  });
});

describe('WebUrlLauncher', () => {
  function fakeWindow() {
    const calls: string[] = [];
    const win = {
      location: { assign: (url: string) => calls.push(`assign ${url}`) },
      open: (url: string, target: string, features: string) => {
        calls.push(`open ${url} ${target} ${features}`);
        // Browsers also give null for a window opened with noopener, so the launcher must report
        // true without looking at this result.
        return null;
      },
    } as unknown as Window;
    return { win, calls };
  }

  it('hands tel and mailto to the system and opens pages without an opener', async () => {
    const { win, calls } = fakeWindow();
    const launcher = new WebUrlLauncher(win);
    expect(await launcher.open('tel:+431')).toBe(true);
    expect(await launcher.open('https://example.com/a')).toBe(true);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    // Two entries for three addresses: the refused one never touches the window.
    expect(calls).toEqual(['assign tel:+431', 'open https://example.com/a _blank noopener,noreferrer']);
  });
});
