/**
 * Leads as a cached list holds them between reads and writes: frozen, so they can be handed out
 * without copies and their JSON text cannot go stale, each with the UTF-8 of its JSON text kept
 * once made. A list write then joins the kept bytes and serialises only the leads that changed:
 * '[' + the texts joined by ',' + ']' is what JSON.stringify makes of the whole list, byte for byte.
 */
import { connectionToJson, parseConnection, type Connection } from '../model';

const utf8 = new TextEncoder();
const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/** Leads frozen here, with the UTF-8 of their JSON text once it has been made. */
const kept = new WeakMap<Connection, Uint8Array | null>();

/** Freezes a value and everything reachable from it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Leads just read from a stored text: frozen in place (nobody else holds them yet). */
export function keepParsed(leads: readonly Connection[]): readonly Connection[] {
  for (const lead of leads) {
    deepFreeze(lead);
    kept.set(lead, null);
  }
  return Object.freeze(leads);
}

/** Whether a lead is one of the frozen ones kept here. */
export function isKept(lead: Connection): boolean {
  return kept.has(lead);
}

function bytesOfKept(lead: Connection): Uint8Array {
  let bytes = kept.get(lead) ?? null;
  if (bytes === null) {
    bytes = utf8.encode(JSON.stringify(connectionToJson(lead)));
    kept.set(lead, bytes);
  }
  return bytes;
}

/** A list about to be written: its UTF-8 JSON text, and the leads a read of that text gives. */
export interface ListToWrite {
  bytes: Uint8Array;
  leads: readonly Connection[];
}

/**
 * The text of a list as bytes, and the frozen leads it stands for. A lead the caller made (not kept
 * here) is serialised now and stands as what reading its text back gives, so that the kept leads
 * are always what a fresh read of the stored list would give.
 */
export function listToWrite(list: readonly Connection[]): ListToWrite {
  const parts: Uint8Array[] = new Array<Uint8Array>(list.length);
  const leads: Connection[] = new Array<Connection>(list.length);
  let length = 2 + Math.max(0, list.length - 1);
  for (let i = 0; i < list.length; i++) {
    const lead = list[i]!;
    if (kept.has(lead)) {
      parts[i] = bytesOfKept(lead);
      leads[i] = lead;
    } else {
      const text = JSON.stringify(connectionToJson(lead));
      parts[i] = utf8.encode(text);
      leads[i] = keepParsed([parseConnection(JSON.parse(text))])[0]!;
    }
    length += parts[i]!.length;
  }
  const bytes = new Uint8Array(length);
  bytes[0] = OPEN;
  let at = 1;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) bytes[at++] = COMMA;
    bytes.set(parts[i]!, at);
    at += parts[i]!.length;
  }
  bytes[at] = CLOSE;
  return { bytes, leads: Object.freeze(leads) };
}
