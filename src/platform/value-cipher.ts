/**
 * Sealing and opening of the field cipher's values (AES-256-GCM, the "v3:" envelope). A whole lead
 * list is megabytes: in the browser the work (cipher, Base64, UTF-8) runs on a worker's thread so
 * the page stays responsive; in Node and tests it runs in-process. Both give the same values.
 */
export interface ValueCipher {
  /**
   * The stored value of these UTF-8 bytes under the data key, with a fresh nonce. `plain` may be
   * handed over to another thread: the caller must not use it afterwards.
   */
  seal(key: Uint8Array, plain: Uint8Array): Promise<string>;
  /** The plain text of a stored value (malformed UTF-8 read as U+FFFD); a changed, cut or relabelled value rejects. */
  open(key: Uint8Array, value: string): Promise<string>;
}
