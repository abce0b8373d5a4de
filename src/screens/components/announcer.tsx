import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

type Announce = (text: string) => void;

const AnnouncerContext = createContext<Announce | null>(null);

const ignore: Announce = () => undefined;

/**
 * One polite live region for the whole app. Banners and popovers come and go, and a region that is
 * added together with its text is often not read, so they announce through this one, which stays.
 */
export function AnnouncerProvider({ children }: { children: ReactNode }) {
  const [said, setSaid] = useState({ text: '', count: 0 });
  const announce = useCallback<Announce>((text) => {
    const trimmed = text.trim();
    if (trimmed !== '') setSaid((last) => ({ text: trimmed, count: last.count + 1 }));
  }, []);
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
