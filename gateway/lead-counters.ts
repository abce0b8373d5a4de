// The lead counters of each exhibitor at each show, kept up to date by the database itself on every
// write of a lead or a capture entry, so that a page reads six numbers instead of counting them.
import type Database from 'better-sqlite3';

/** Source texts of the counted kinds of capture. */
export interface CountedSources {
  own: readonly string[];
  visitorApp: readonly string[];
  online: readonly string[];
  offers: readonly string[];
}

/** Raise it when the triggers count differently: the counters are then rebuilt from the leads. */
const COUNTERS_VERSION = '1';

export const counterTables = `
CREATE TABLE IF NOT EXISTS lead_counts (
  exhibitor_id TEXT NOT NULL, show_id TEXT NOT NULL,
  all_scans INTEGER NOT NULL DEFAULT 0, own_any INTEGER NOT NULL DEFAULT 0, online INTEGER NOT NULL DEFAULT 0,
  visitor_taps INTEGER NOT NULL DEFAULT 0, offers INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (exhibitor_id, show_id));
-- Per capturing user: leads with an own capture by them, and leads whose own captures are all theirs.
CREATE TABLE IF NOT EXISTS lead_maker_counts (
  exhibitor_id TEXT NOT NULL, show_id TEXT NOT NULL, made_by TEXT NOT NULL,
  with_maker INTEGER NOT NULL DEFAULT 0, only_maker INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (exhibitor_id, show_id, made_by));
`;

// The lists are the gateway's own constants, written into the trigger text as SQL literals.
const list = (values: readonly string[]) => `(${values.map((v) => `'${v.replace(/'/g, "''")}'`).join(', ')})`;

function triggers(sources: CountedSources): string {
  const own = list(sources.own);
  // The lead's other capture entries of a kind, besides the one just inserted.
  const others = (kind: string, extra = '') =>
    `(SELECT 1 FROM lead_sources o WHERE o.lead_seq = NEW.lead_seq AND o.rowid <> NEW.rowid AND o.connection_source IN ${kind}${extra})`;
  const firstOf = (kind: string) => `(NEW.connection_source IN ${kind} AND NOT EXISTS ${others(kind)})`;
  const otherMakers = `(SELECT o.made_by FROM lead_sources o WHERE o.lead_seq = NEW.lead_seq AND o.rowid <> NEW.rowid AND o.connection_source IN ${own})`;
  const owner = '(SELECT exhibitor_id, show_id FROM leads WHERE seq = NEW.lead_seq)';
  return `
DROP TRIGGER IF EXISTS lead_counts_on_lead;
CREATE TRIGGER lead_counts_on_lead AFTER INSERT ON leads BEGIN
  INSERT INTO lead_counts (exhibitor_id, show_id, all_scans) VALUES (NEW.exhibitor_id, NEW.show_id, 1)
    ON CONFLICT (exhibitor_id, show_id) DO UPDATE SET all_scans = all_scans + 1;
END;
DROP TRIGGER IF EXISTS lead_counts_on_source;
CREATE TRIGGER lead_counts_on_source AFTER INSERT ON lead_sources BEGIN
  UPDATE lead_counts SET
    own_any = own_any + ${firstOf(own)},
    online = online + ${firstOf(list(sources.online))},
    visitor_taps = visitor_taps + ${firstOf(list(sources.visitorApp))},
    offers = offers + ${firstOf(list(sources.offers))}
  WHERE (exhibitor_id, show_id) = ${owner};
  -- The lead's first own capture by this user.
  INSERT INTO lead_maker_counts (exhibitor_id, show_id, made_by, with_maker)
    SELECT l.exhibitor_id, l.show_id, NEW.made_by, 1 FROM leads l
    WHERE l.seq = NEW.lead_seq AND NEW.connection_source IN ${own} AND NOT EXISTS ${others(own, ' AND o.made_by = NEW.made_by')}
    ON CONFLICT (exhibitor_id, show_id, made_by) DO UPDATE SET with_maker = with_maker + 1;
  -- Its first own capture at all: all its own captures are this user's.
  UPDATE lead_maker_counts SET only_maker = only_maker + 1
  WHERE (exhibitor_id, show_id) = ${owner} AND made_by = NEW.made_by
    AND NEW.connection_source IN ${own} AND NOT EXISTS ${others(own)};
  -- A second user's own capture of a lead that was one user's alone.
  UPDATE lead_maker_counts SET only_maker = only_maker - 1
  WHERE (exhibitor_id, show_id) = ${owner} AND NEW.connection_source IN ${own}
    AND (SELECT COUNT(DISTINCT made_by) FROM ${otherMakers}) = 1
    AND made_by = (SELECT MIN(made_by) FROM ${otherMakers}) AND made_by <> NEW.made_by;
END;
`;
}

function rebuild(db: Database.Database, sources: CountedSources): void {
  const has = (kind: readonly string[]) => `EXISTS (SELECT 1 FROM lead_sources s WHERE s.lead_seq = l.seq AND s.connection_source IN ${list(kind)})`;
  db.exec(`
DELETE FROM lead_counts;
DELETE FROM lead_maker_counts;
INSERT INTO lead_counts (exhibitor_id, show_id, all_scans, own_any, online, visitor_taps, offers)
  SELECT exhibitor_id, show_id, COUNT(*), SUM(${has(sources.own)}), SUM(${has(sources.online)}), SUM(${has(sources.visitorApp)}), SUM(${has(sources.offers)})
  FROM leads l GROUP BY exhibitor_id, show_id;
WITH own AS (
  SELECT DISTINCT s.lead_seq, s.made_by, l.exhibitor_id, l.show_id FROM lead_sources s JOIN leads l ON l.seq = s.lead_seq
  WHERE s.connection_source IN ${list(sources.own)}),
single AS (SELECT lead_seq FROM own GROUP BY lead_seq HAVING COUNT(*) = 1)
INSERT INTO lead_maker_counts (exhibitor_id, show_id, made_by, with_maker, only_maker)
  SELECT exhibitor_id, show_id, made_by, COUNT(*), SUM(lead_seq IN (SELECT lead_seq FROM single)) FROM own
  GROUP BY exhibitor_id, show_id, made_by;
`);
}

/**
 * Installs the counting triggers; counts again from the stored leads when the data file was kept by
 * a gateway that counted otherwise or not at all.
 */
export function installLeadCounters(db: Database.Database, sources: CountedSources): void {
  db.transaction(() => {
    db.exec(counterTables);
    db.exec(triggers(sources));
    // Other source lists count other leads: the counters are rebuilt for them too.
    const wanted = `${COUNTERS_VERSION} ${JSON.stringify(sources)}`;
    const kept = db.prepare("SELECT value FROM settings WHERE name = 'lead_counters_version'").get() as { value: string } | undefined;
    if (kept?.value !== wanted) {
      rebuild(db, sources);
      db.prepare("INSERT INTO settings (name, value) VALUES ('lead_counters_version', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value").run(wanted);
    }
  })();
}
