// The spreadsheet read back by an independent CSV reader (csv-parse, strict, CRLF records only):
// every field of a table of awkward leads, formula starts neutralised, and the raw file's form.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { parseLanguageFile } from '../../localization/text-table';
import { OfflineStatus, type Connection } from '../../model';
import { toCsv } from './csv';
import { awkwardLeads, questions, readBackValue, visitorFields, type AwkwardCase } from './fixtures/awkward-leads';
import { leadsTable } from './lead-table';

/**
 * Checks the CSV export from two sides. The awkward leads go once through leadsTable and toCsv,
 * are parsed back by readCsv, and are compared with rows that expectedRow builds from the cases
 * without the export's own time formatting. The later suites call toCsv and leadsTable directly,
 * to pin the exact text and the answer, status and time columns. English texts are read from the
 * language file under the working directory, so the tests must run from the project root.
 */
const english = parseLanguageFile(readFileSync(join(process.cwd(), 'public/assets/lang/en.json'), 'utf8'), 'en');
const translate = (key: string) => english.get(key) ?? key;

/** Strict RFC 4180 reading: CRLF between records, a BOM taken off, every row as long as the header. */
function readCsv(text: string): string[][] {
  return parse(text, { bom: true, record_delimiter: '\r\n', relax_quotes: false, relax_column_count: false }) as string[][];
}

/** Local time of a stored UTC time, written by the platform's own formatter (not ours). */
function localMinute(iso: string): string {
  // The Swedish locale writes "2025-05-02 13:04", the same shape exportTimeText builds by hand;
  // both use the machine's zone, so the comparison holds wherever the tests run.
  return new Date(iso).toLocaleString('sv-SE', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

const statusTexts = new Map<OfflineStatus, string>([
  [OfflineStatus.SYNCED, 'Synced'],
  [OfflineStatus.OFFLINE, 'Waiting for a network'],
  [OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE, 'Unsupported badge, not synced'],
]);

/** The answers of the first case, by question, as a reader of the sheet sees them. */
const answerCells = new Map<string, [string, string]>([
  ['commas, quotes and semicolons', ['Sensors, "smart"; Other: Needs 40, waterproof', 'Later; maybe']],
]);

/**
 * Cells stand in the column order of leadsTable. A case's neutralised text wins over its plain
 * one, and a case not listed in answerCells is expected to have two empty answer cells. Whatever
 * the stored spelling of createdOn, a non-null one must mean the same minute.
 */
function expectedRow(c: AwkwardCase): string[] {
  const cell = (field: (typeof visitorFields)[number]) => c.neutralised?.[field] ?? readBackValue(c, field);
  const lead = c.lead;
  return [
    ...visitorFields.map(cell),
    lead.createdOn === null ? '' : localMinute('2025-05-02T13:04:05.123Z'),
    lead.connectionMadeBy ?? '',
    lead.connectionSource ?? '',
    lead.rating === null ? '' : String(lead.rating),
    c.neutralised?.notes ?? c.notes,
    statusTexts.get(lead.connectionStatus)!,
    ...(answerCells.get(c.name) ?? ['', '']),
  ];
}

describe('leads as CSV read back by csv-parse', () => {
  const text = toCsv(leadsTable(awkwardLeads.map((c) => c.lead), { questions, translate }));
  const rows = readCsv(text);

  it('has the header row, with the show\'s questions in their order (a formula-like question neutralised)', () => {
    expect(rows[0]).toEqual([
      'Badge ID', 'First name', 'Last name', 'Company', 'Job title', 'Email', 'Phone', 'Country', 'Capture time',
      'Captured by', 'Lead source', 'Rating', 'Notes', 'Sync status', 'Interest', '\'=Timeline, "when"?',
    ]);
    expect(rows).toHaveLength(awkwardLeads.length + 1);
  });

  it.each(awkwardLeads.map((c, i) => [c.name, c, i] as const))('%s: every field comes back', (_name, c, i) => {
    expect(rows[i + 1]).toEqual(expectedRow(c));
  });

  it('no cell starts like a formula; each neutralised one keeps its whole text after the apostrophe', () => {
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    // Should the case be renamed, findIndex gives -1 and this picks the header row, whose fourth
    // cell is "Company", so the check below fails instead of passing on the wrong row.
    const formulas = rows[awkwardLeads.findIndex((c) => c.name === 'texts that start like formulas') + 1]!;
    expect(formulas[3]).toBe('\'=HYPERLINK("http://evil.example","click")');
  });

  it('is UTF-8 with a byte-order mark and CRLF after every record', () => {
    const bytes = Buffer.from(text, 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.endsWith('\r\n')).toBe(true);
    // Outside quoted fields every line break is CRLF.
    const outside = text.replace(/"(?:[^"]|"")*"/g, '');
    // The pattern above takes a doubled quote as part of its field, so "say ""hi""" is removed
    // whole. With the CRLF pairs gone too, a remaining CR or LF would be a bare line break.
    expect(outside.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(outside.match(/\r\n/g)).toHaveLength(awkwardLeads.length + 1);
  });
});

describe('toCsv', () => {
  // Neutralising comes before quoting: a leading tab first gets its apostrophe, and the tab then
  // calls for quotes around both. The semicolon row has no formula start, so it is quoted but gets
  // no apostrophe.
  it.each([
    ['plain', ['a', 'b'], 'a,b'],
    ['empty cells', ['', '', 'x'], ',,x'],
    ['comma', ['b,c'], '"b,c"'],
    ['quote', ['say "hi"'], '"say ""hi"""'],
    ['line feed', ['f\ng'], '"f\ng"'],
    ['CRLF inside', ['f\r\ng'], '"f\r\ng"'],
    ['semicolon (a separator in some spreadsheets)', ['a;=1+1'], '"a;=1+1"'],
    ['equals', ['=1+1'], "'=1+1"],
    ['plus', ['+44 20'], "'+44 20"],
    ['minus', ['-5'], "'-5"],
    ['at', ['@SUM(A1)'], "'@SUM(A1)"],
    ['tab first', ['\t=1'], '"\'\t=1"'],
    ['carriage return first', ['\r=1'], '"\'\r=1"'],
    ['formula with a comma', ['=HYPERLINK("x","y")'], '"\'=HYPERLINK(""x"",""y"")"'],
    ['not at the start', ['a=b', 'x-y', 'me@example.com'], 'a=b,x-y,me@example.com'],
  ])('%s', (_name, row, line) => {
    expect(toCsv([row])).toBe(`\uFEFF${line}\r\n`);
  });

  it('a table with no rows is the byte-order mark alone', () => {
    expect(toCsv([])).toBe('\uFEFF');
  });
});

describe('leadsTable', () => {
  const base = awkwardLeads[0]!.lead;

  it('without a loaded show, answers go to one column that names question and choice', () => {
    // Columns 0 to 13 are the fixed ones. With no questions known, answers keep their stored
    // order, c-other before c-sensors; with the show loaded the same lead reads Sensors first, by
    // the choices' sortIndex.
    const [header, row] = leadsTable([base], { questions: null, translate });
    expect(header!.slice(14)).toEqual(['Other answers']);
    expect(row!.slice(14)).toEqual(['q-interest: c-other (Needs 40, waterproof); q-interest: c-sensors; q-timeline: c-later']);
  });

  it('leaves out answers that are not ticked, and keeps answers to choices the show no longer lists', () => {
    // Three answers, three rules: false drops c-loggers, the unlisted c-gone falls back to its
    // notes, and null counts as chosen because chosen() drops an exact false and nothing else.
    const lead: Connection = {
      ...base,
      leadQualificationAnswers: [
        { questionId: 'q-interest', choiceId: 'c-loggers', isChecked: false, notes: '' },
        { questionId: 'q-interest', choiceId: 'c-gone', isChecked: true, notes: 'Asked about drones' },
        { questionId: 'q-timeline', choiceId: 'c-now', isChecked: null, notes: '' },
      ],
    };
    const [header, row] = leadsTable([lead], { questions, translate });
    expect(header).toHaveLength(16);
    expect(row!.slice(14)).toEqual(['Asked about drones', 'Now']);
  });

  it('writes the status of every lead in the user\'s language, and a time it cannot read as stored', () => {
    const leads = [OfflineStatus.SAVED_UNSYNCED, OfflineStatus.SYNC_FAILED, OfflineStatus.UPLOADED_WITH_SYNC_ERROR, OfflineStatus.SYNCED_INCOMPLETE_DATA]
      .map((connectionStatus) => ({ ...base, connectionStatus, createdOn: 'yesterday' }));
    // Brackets around the key prove that the status cell went through translate; slice(1) takes
    // off the header.
    const rows = leadsTable(leads, { questions, translate: (key) => `[${key}]` }).slice(1);
    expect(rows.map((r) => r[13])).toEqual([
      '[export.status.SAVED_UNSYNCED]', '[export.status.SYNC_FAILED]', '[export.status.UPLOADED_WITH_SYNC_ERROR]',
      '[export.status.SYNCED_INCOMPLETE_DATA]',
    ]);
    expect(rows.map((r) => r[8])).toEqual(['yesterday', 'yesterday', 'yesterday', 'yesterday']);
  });
});
