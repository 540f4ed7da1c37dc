import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';
import type { Argon2Params } from '../config.js';

// The package declares its algorithms as a const enum, which isolated modules cannot read.
const ARGON2ID: Algorithm = 2;

export class PasswordHasher {
  readonly #params: Argon2Params;
  #decoy: Promise<string> | undefined;

  constructor(params: Argon2Params) {
    this.#params = params;
  }

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: ARGON2ID, ...this.#params });
  }

  async verify(stored: string, password: string): Promise<boolean> {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /**
   * Spends the same work as a real check, for a login that names no account,
   * so that the answer's timing does not tell whether the account exists.
   */
  async verifyDecoy(password: string): Promise<false> {
    this.#decoy ??= this.hash(randomBytes(32).toString('base64url'));
    await this.verify(await this.#decoy, password);
    return false;
  }
}
