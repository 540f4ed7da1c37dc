import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { SqlRunner } from '../db/raw.js';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, GZIP_LEVEL } from '../http/compress.js';
import { fullPageAfter } from './pull.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A page of a long pull, read and compressed before the device asked for it. */
export interface HeldPage {
  readonly body: Buffer | string;
  /** The content encoding of `body`; undefined when it is the JSON text itself. */
  readonly encoding: 'br' | 'gzip' | undefined;
  readonly records: number;
}

interface Chain {
  readonly key: string;
  /** The request's Accept-Encoding, as sent: the same header is negotiated the same way. */
  readonly accept: string;
  readonly accountId: number;
  /** The account's clock when the chain began: any write or finished pull since moves it, and ends the chain. */
  readonly clockMs: number;
  readonly encoding: 'br' | 'gzip' | undefined;
  /** Where the next page starts; null once a page that is not full (the last, read under the lock) was reached. */
  tail: number | null;
  reading: boolean;
  pages: Map<number, Promise<HeldPage | undefined>>;
  bytes: number;
  touched: number;
}

export interface PagesAheadLimits {
  /** Pages read ahead of the one the device asks for next. */
  readonly depth: number;
  /** Bytes held for all pulls together; past it no chain reads further until pages are taken. */
  readonly maxBytes: number;
  /** A chain the device does not come back to for this long is dropped. */
  readonly idleMs: number;
}

export const PAGES_AHEAD: Omit<PagesAheadLimits, 'depth'> = { maxBytes: 32 * 2 ** 20, idleMs: 20_000 };

/**
 * The pages of a long pull that follow the one just sent, read, written and compressed while the device is
 * still reading that one: a long pull is one request after another, each asking from the last one's
 * bookmark, so without this the database, the event loop and the device take their turns instead of
 * working together. A page is kept for the token, the bookmark and the accepted encodings it was read for,
 * and handed over only after the next request's token check, to the same account with the same clock: a
 * write, an import or another pull's last page since the chain began ends it, and the page is read afresh.
 * What a held page holds is what a read at the time it was read found, which is what the lock-free read of
 * a full page sends anyway (the pull's own rule for pages that more pages follow).
 */
export class PagesAhead {
  readonly #db: SqlRunner;
  readonly #pageSize: number;
  readonly #limits: PagesAheadLimits;
  /** One chain a token, by the token's hash. */
  readonly #chains = new Map<string, Chain>();
  #bytes = 0;
  #closed = false;
  readonly #sweep: NodeJS.Timeout;

  constructor(db: SqlRunner, pageSize: number, limits: PagesAheadLimits) {
    this.#db = db;
    this.#pageSize = pageSize;
    this.#limits = limits;
    this.#sweep = setInterval(() => this.#dropIdle(), Math.max(1000, limits.idleMs / 4));
    this.#sweep.unref();
  }

  /**
   * Starts reading ahead after a full page went out from `bookmarkMs` (its "server_time"), for the token
   * with this hash and the account whose clock the request's token check saw.
   */
  follow(tokenHash: string, acceptEncoding: string | undefined, encoding: string | undefined, accountId: number, clockMs: number, bookmarkMs: number): void {
    if (this.#closed || this.#limits.depth <= 0) return;
    const key = tokenHash;
    const accept = acceptEncoding ?? '';
    const known = this.#chains.get(key);
    if (known && known.accept === accept && known.accountId === accountId && known.clockMs === clockMs && (known.pages.has(bookmarkMs) || known.tail === bookmarkMs)) {
      this.#pump(known);
      return;
    }
    if (known) this.#drop(known);
    const chain: Chain = {
      key,
      accept,
      accountId,
      clockMs,
      encoding: encoding === 'br' || encoding === 'gzip' ? encoding : undefined,
      tail: bookmarkMs,
      reading: false,
      pages: new Map(),
      bytes: 0,
      touched: Date.now(),
    };
    this.#chains.set(key, chain);
    this.#pump(chain);
  }

  /**
   * The page held for this token from this bookmark, taken out of the chain (the chain reads on). It may
   * still be on its way; it settles undefined when the page turned out to be the last one or failed.
   */
  take(tokenHash: string, acceptEncoding: string | undefined, sinceMs: number | null): { accountId: number; clockMs: number; page: Promise<HeldPage | undefined> } | undefined {
    if (sinceMs === null) return undefined;
    const chain = this.#chains.get(tokenHash);
    const page = chain?.accept === (acceptEncoding ?? '') ? chain.pages.get(sinceMs) : undefined;
    if (!chain || !page) return undefined;
    chain.pages.delete(sinceMs);
    chain.touched = Date.now();
    void page.then((held) => {
      this.#release(chain, held);
      this.#pump(chain);
    });
    return { accountId: chain.accountId, clockMs: chain.clockMs, page };
  }

  /** Ends the chain of a token whose held page could not be used (another account, or the clock moved). */
  forget(tokenHash: string): void {
    const chain = this.#chains.get(tokenHash);
    if (chain) this.#drop(chain);
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#sweep);
    for (const chain of [...this.#chains.values()]) this.#drop(chain);
  }

  /** Bytes held now, for the metrics and the tests. */
  get heldBytes(): number {
    return this.#bytes;
  }

  #pump(chain: Chain): void {
    if (chain.reading || chain.tail === null || this.#closed || this.#chains.get(chain.key) !== chain) return;
    if (chain.pages.size >= this.#limits.depth || this.#bytes >= this.#limits.maxBytes) return;
    const since = chain.tail;
    chain.reading = true;
    let found!: (page: HeldPage | undefined) => void;
    const page = new Promise<HeldPage | undefined>((resolve) => (found = resolve));
    chain.pages.set(since, page);
    void fullPageAfter(this.#db, chain.accountId, since, this.#pageSize).then(
      async (next) => {
        chain.reading = false;
        if (next === undefined || this.#chains.get(chain.key) !== chain) {
          chain.tail = null;
          chain.pages.delete(since);
          found(undefined);
          return;
        }
        chain.tail = next.bookmark;
        this.#pump(chain);
        const held = await encode(next.body, chain.encoding, next.records).catch(() => undefined);
        if (held) {
          const size = sizeOf(held);
          chain.bytes += size;
          this.#bytes += size;
        }
        found(held);
      },
      () => {
        chain.reading = false;
        chain.tail = null;
        chain.pages.delete(since);
        found(undefined);
      },
    );
  }

  #release(chain: Chain, held: HeldPage | undefined): void {
    if (!held) return;
    const size = sizeOf(held);
    chain.bytes -= size;
    this.#bytes -= size;
  }

  #drop(chain: Chain): void {
    if (this.#chains.get(chain.key) === chain) this.#chains.delete(chain.key);
    chain.tail = null;
    for (const page of chain.pages.values()) void page.then((held) => this.#release(chain, held));
    chain.pages.clear();
  }

  #dropIdle(): void {
    const before = Date.now() - this.#limits.idleMs;
    for (const chain of [...this.#chains.values()]) if (chain.touched < before) this.#drop(chain);
  }
}

// Near enough for the limit: a text's UTF-16 units, twice over.
const sizeOf = (held: HeldPage) => (typeof held.body === 'string' ? held.body.length * 2 : held.body.length);

// As the compression of the API's answers does it, with the same settings, on the thread pool: the page
// waits anyway, so the event loop need not.
async function encode(text: string, encoding: 'br' | 'gzip' | undefined, records: number): Promise<HeldPage> {
  // A text of that many UTF-16 units has at least as many bytes.
  if (encoding === undefined || (text.length < COMPRESS_THRESHOLD && Buffer.byteLength(text) < COMPRESS_THRESHOLD)) return { body: text, encoding: undefined, records };
  const body =
    encoding === 'br'
      ? await brotli(text, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : await gzipped(text, { level: GZIP_LEVEL });
  return { body, encoding, records };
}
