import type { SqlRunner } from '../db/raw.js';
import { encode } from './page-reader.js';
import type { Encoding, HeldPage, PageReader } from './page-reader.js';
import { lastPageAhead } from './pull.js';
import { pageEnd, pageEndForToken } from './store.js';

export type { HeldPage };

interface Chain {
  readonly key: string;
  /** The request's Accept-Encoding, as sent: the same header is negotiated the same way. */
  readonly accept: string;
  readonly accountId: number;
  /**
   * The account's clock when the chain began (any write or finished pull since moves it, and ends the
   * chain), and where the chain's own last page moved it.
   */
  readonly clocks: number[];
  readonly encoding: Encoding | undefined;
  /** Where the next page starts; null once a page that is not full (the last, read under the lock) was reached. */
  tail: number | null;
  /** The last page's bookmark, reached before the chain was confirmed: it is read once it is. */
  lastPending?: number;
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
  readonly #reader: PageReader;
  readonly #limits: PagesAheadLimits;
  /** One chain a token, by the token's hash. */
  readonly #chains = new Map<string, Chain>();
  #bytes = 0;
  #closed = false;
  readonly #sweep: NodeJS.Timeout;

  constructor(db: SqlRunner, pageSize: number, reader: PageReader, limits: PagesAheadLimits) {
    this.#db = db;
    this.#pageSize = pageSize;
    this.#reader = reader;
    this.#limits = limits;
    this.#sweep = setInterval(() => this.#dropIdle(), Math.max(1000, limits.idleMs / 4));
    this.#sweep.unref();
  }

  /**
   * Starts reading ahead after a full page went out from `bookmarkMs` (its "server_time"), for the token
   * with this hash and the account whose clock the request's token check saw.
   */
  follow(tokenHash: string, acceptEncoding: string | undefined, encoding: Encoding | undefined, accountId: number, clockMs: number, bookmarkMs: number): void {
    if (this.#closed || this.#limits.depth <= 0) return;
    const key = tokenHash;
    const accept = acceptEncoding ?? '';
    const known = this.#chains.get(key);
    if (
      known &&
      known.accept === accept &&
      known.accountId === accountId &&
      (known.clocks.length === 0 || known.clocks.includes(clockMs)) &&
      (known.pages.has(bookmarkMs) || known.tail === bookmarkMs)
    ) {
      if (known.clocks.length === 0) {
        known.clocks.push(clockMs);
        if (known.lastPending !== undefined) {
          this.#hold(known, known.lastPending, this.#lastPage(known, known.lastPending));
          delete known.lastPending;
        }
      }
      this.#pump(known);
      return;
    }
    if (known) this.#drop(known);
    this.#start(key, accept, encoding, accountId, clockMs, bookmarkMs);
  }

  #start(key: string, accept: string, encoding: Encoding | undefined, accountId: number, clockMs: number | undefined, tail: number): void {
    const chain: Chain = {
      key,
      accept,
      accountId,
      clocks: clockMs === undefined ? [] : [clockMs],
      encoding,
      tail,
      reading: false,
      pages: new Map(),
      bytes: 0,
      touched: Date.now(),
    };
    this.#chains.set(key, chain);
    this.#pump(chain);
  }

  /**
   * Starts reading on after the page a request from `sinceMs` is being answered with, while that request's
   * token is still being checked: where that page ends is found from the index through the token's hash,
   * and the pages after it are read from there. The chain hands nothing over, and takes no lock, until
   * `follow` with the request's clock confirms it.
   */
  begin(tokenHash: string, acceptEncoding: string | undefined, encoding: Encoding | undefined, sinceMs: number | null): void {
    if (this.#closed || this.#limits.depth <= 0) return;
    const known = this.#chains.get(tokenHash);
    if (known) this.#drop(known);
    pageEndForToken(this.#db, tokenHash, sinceMs, this.#pageSize).then(
      (first) => {
        // No full page (or no such token), or a chain begun meanwhile by the request itself.
        if (!first || this.#closed || this.#chains.has(tokenHash)) return;
        this.#start(tokenHash, acceptEncoding ?? '', encoding, first.accountId, undefined, first.end);
      },
      () => undefined,
    );
  }

  /**
   * The page held for this token from this bookmark, taken out of the chain (the chain reads on). It may
   * still be on its way; it settles undefined when the page turned out to be the last one or failed.
   */
  take(
    tokenHash: string,
    acceptEncoding: string | undefined,
    sinceMs: number | null,
  ): { accountId: number; fresh: (clockMs: number) => boolean; page: Promise<HeldPage | undefined> } | undefined {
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
    return { accountId: chain.accountId, fresh: (clockMs) => chain.clocks.includes(clockMs), page };
  }

  /** Ends the chain of a token whose held page could not be used (another account, or the clock moved). */
  forget(tokenHash: string): void {
    const chain = this.#chains.get(tokenHash);
    if (chain) this.#drop(chain);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#sweep);
    for (const chain of [...this.#chains.values()]) this.#drop(chain);
    await this.#reader.close();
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
    // Where the page ends takes the index alone; the page itself is read and written meanwhile, beside the
    // next pages' ends and reads.
    pageEnd(this.#db, chain.accountId, since, this.#pageSize).then(
      (end) => {
        chain.reading = false;
        if (this.#chains.get(chain.key) !== chain) {
          chain.tail = null;
          return;
        }
        if (end === undefined) {
          chain.tail = null;
          if (chain.clocks.length === 0) chain.lastPending = since;
          else this.#hold(chain, since, this.#lastPage(chain, since));
          return;
        }
        this.#hold(chain, since, this.#reader.read(chain.accountId, since, end, chain.encoding));
        chain.tail = end;
        this.#pump(chain);
      },
      () => {
        chain.reading = false;
        chain.tail = null;
      },
    );
  }

  #hold(chain: Chain, since: number, read: Promise<HeldPage | undefined>): void {
    const page = read.then((held) => {
      if (held) {
        const size = sizeOf(held);
        chain.bytes += size;
        this.#bytes += size;
      }
      return held;
    });
    chain.pages.set(since, page);
  }

  // The last page takes the lock and moves the clock, so it is read here (the threads only read), once
  // the pages before it are on their way: its commit to disk is then over by the time the device asks.
  async #lastPage(chain: Chain, since: number): Promise<HeldPage | undefined> {
    const clockMs = chain.clocks[0];
    if (clockMs === undefined) return undefined;
    try {
      const last = await lastPageAhead(this.#db, chain.accountId, since, this.#pageSize, clockMs);
      if (!last) return undefined;
      chain.clocks.push(last.clockMs);
      const body = await encode(last.body, chain.encoding);
      return { body, encoding: typeof body === 'string' ? undefined : chain.encoding, records: last.records };
    } catch {
      return undefined;
    }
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
