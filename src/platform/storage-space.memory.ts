/*
 * Answers both storage questions from public fields, so a test can change either one between
 * calls; by default storage is persisted and nearly empty.
 */
import type { StorageSpace } from './storage-space';

/** Storage facts the test sets. */
export class StorageSpaceSwitch implements StorageSpace {
  constructor(
    public persisted: boolean | null = true,
    public space: { usage: number; quota: number } | null = { usage: 1_000_000, quota: 1_000_000_000 },
  ) {}
  async isPersisted(): Promise<boolean | null> {
    return this.persisted;
  }
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    return this.space;
  }
}
