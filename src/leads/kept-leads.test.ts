// The list text made from kept lead texts is the text JSON.stringify makes of the whole list, byte
// for byte, and the leads kept for it are what reading that text back gives.
import { describe, expect, it } from 'vitest';
import { connectionListToJson, parseConnectionList, type Connection } from '../model';
import { isKept, keepParsed, listToWrite } from './kept-leads';
import { scannedLead } from './testing';

const utf8 = new TextEncoder();
const note = (text: string) => ({ note: text, createdBy: 'Ann Lee', createdAt: '2026-05-01 09:10:00.000Z' });
/**
 * The cast lets a case hold values the Connection type forbids, such as undefined or a Date in a
 * text field.
 */
const odd = (fields: Record<string, unknown>) => scannedLead('Ann Lee', fields as Partial<Connection>);

/** Today's list text: JSON.stringify of the whole list. */
function wholeText(list: readonly Connection[]): string {
  return JSON.stringify(connectionListToJson(list));
}

/**
 * Each case pairs a title with a list whose JSON text is easy to get wrong when built in pieces:
 * no comma for an empty list, escapes, lone surrogates that must be escaped before UTF-8 encoding,
 * and numbers JSON cannot hold as they are.
 */
const awkward: [string, Connection[]][] = [
  ['an empty list', []],
  ['one plain lead', [scannedLead('Ann Lee')]],
  ['notes, answers and a rating', [scannedLead('Ann Lee', { rating: 4, notesList: [note('a'), note('b')], leadQualificationAnswers: [{ choiceId: 'c1', questionId: 'q1', isChecked: true, notes: 'n' }] })]],
  ['null lists', [scannedLead('Ann Lee', { notesList: null, leadQualificationAnswers: null })]],
  ['text JSON escapes, astral and combining characters', [scannedLead('Ann Lee', { firstName: 'Zoë "Q" \\ \u2028\u2029 \t\n\u0000\u001f', lastName: '李 😀 e\u0301', company: '</script>' })]],
  ['lone surrogates', [scannedLead('Ann Lee', { firstName: 'lone \ud800 half', lastName: '\udfff' })]],
  ['a rating of -0 and one that is not a number', [odd({ rating: -0 }), odd({ rating: Number.NaN })]],
  ['undefined fields and a date where text belongs', [odd({ phone: undefined, notesList: undefined }), odd({ firstName: new Date('2026-05-01T00:00:00Z') })]],
  ['many leads', Array.from({ length: 50 }, (_, i) => scannedLead('Ann Lee', { rating: i % 6, notesList: i % 3 === 0 ? [note(`n${i}`)] : [] }))],
];

describe('listToWrite', () => {
  it.each(awkward)('gives the bytes of JSON.stringify of the whole list and the leads that text reads back as: %s', (_, list) => {
    const text = wholeText(list);
    const first = listToWrite(list);
    expect(first.bytes).toEqual(utf8.encode(text));
    // Compared with the parsed text rather than with the input list, because values such as
    // undefined do not survive JSON.
    expect(first.leads).toEqual(parseConnectionList(JSON.parse(text)));
    expect(first.leads.every(isKept)).toBe(true);
    // Written again from the kept leads (their texts reused), and with a new lead in front.
    expect(listToWrite(first.leads).bytes).toEqual(utf8.encode(wholeText(first.leads)));
    // The repeat matters: a lead first kept by listToWrite has no stored bytes yet, so the write
    // above makes them and this one reuses them.
    expect(listToWrite(first.leads).bytes).toEqual(utf8.encode(wholeText(first.leads)));
    const added = scannedLead('Ann Lee', { firstName: 'Néw 😀' });
    // The new lead in front moves each kept text to a later offset, and mixes fresh and reused
    // bytes in one write.
    const grown = [added, ...first.leads];
    expect(listToWrite(grown).bytes).toEqual(utf8.encode(wholeText(grown)));
  });

  it('keeps leads frozen to the last array, so a kept text cannot go stale; a changed copy is serialised afresh', () => {
    const [lead] = keepParsed(parseConnectionList(JSON.parse(wholeText([scannedLead('Ann Lee', { notesList: [note('a')] })]))));
    expect(Object.isFrozen(lead)).toBe(true);
    expect(Object.isFrozen(lead!.notesList)).toBe(true);
    expect(Object.isFrozen(lead!.notesList![0])).toBe(true);
    expect(Object.isFrozen(lead!.sources[0])).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // silently ignored.
    expect(() => {
      (lead as { rating: number | null }).rating = 5;
    }).toThrow(TypeError);
    expect(() => lead!.notesList!.push(note('b'))).toThrow(TypeError);
    // This write stores the lead's bytes, so the next one would show it if the changed copy
    // wrongly picked them up.
    listToWrite([lead!]);
    // The spread makes a new, unfrozen object. Kept texts are looked up by object identity, so
    // this copy has none, even though it shares its key and first note with the kept lead.
    const changed: Connection = { ...lead!, rating: 3, notesList: [...lead!.notesList!, note('b')] };
    const written = listToWrite([changed, lead!]);
    expect(written.bytes).toEqual(utf8.encode(wholeText([changed, lead!])));
    expect(written.leads[0]).toEqual(changed);
    // The list returned holds a frozen lead parsed from the written text; the caller's own object
    // is neither kept nor frozen.
    expect(written.leads[0]).not.toBe(changed);
  });
});
