import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

type Announce = (text: string) => void;

const AnnouncerContext = createContext<Announce | null>(null);

const ignore: Announce = () => undefined;

/** Texts announced this close together are read as one, so the second does not cut off the first. */
export const ANNOUNCE_TOGETHER_MS = 500;

/**
 * One polite live region for the whole app. Banners and popovers come and go, and a region that is
 * added together with its text is often not read, so they announce through this one, which stays.
 */
export function AnnouncerProvider({ children, now = Date.now }: { children: ReactNode; now?: () => number }) {
  const [said, setSaid] = useState({ text: '', count: 0 });
  const last = useRef({ text: '', at: Number.NEGATIVE_INFINITY });
  const announce = useCallback<Announce>((text) => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // A page that opens with its status and a notice says both.
    const at = now();
    const joined = at - last.current.at < ANNOUNCE_TOGETHER_MS && last.current.text !== trimmed ? `${last.current.text} ${trimmed}` : trimmed;
    last.current = { text: joined, at };
    setSaid((shown) => ({ text: joined, count: shown.count + 1 }));
  }, [now]);
  return (
    <AnnouncerContext.Provider value={announce}>
      {children}
      <div className="tb-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="announcer">
        {/* A changed text is read again; the same text twice differs by a trailing no-break space. */}
        {said.count % 2 === 1 ? `${said.text}\u00a0` : said.text}
      </div>
    </AnnouncerContext.Provider>
  );
}

/** Reads a text out to screen readers, politely; does nothing outside an AnnouncerProvider. */
export function useAnnounce(): Announce {
  return useContext(AnnouncerContext) ?? ignore;
}
