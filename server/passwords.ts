import crypto from 'node:crypto';

// Stored as scrypt$<log2 N>$<r>$<p>$<salt>$<hash>, so that a later change of
// cost still verifies passwords hashed under the old one.
export const DEFAULT_SCRYPT_LOG2N = 17;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 256 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, log2n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEYLEN, { N: 2 ** log2n, r, p, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, log2n = DEFAULT_SCRYPT_LOG2N): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, log2n, R, P);
  return ['scrypt', log2n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** A hash that lost its place in the line to another account's: answered as busy. */
export class LineBusy extends Error {}

/** Which line a hash waits in: devices that signed in before, other sign-ins, everything else. */
export type HashLine = 'device' | 'signin' | 'other';

/**
 * scrypt runs on libuv's thread pool, shared with file access and picture
 * work, and each hash holds 128 MiB at the default cost. Left unbounded, a
 * burst of registrations would line up hashes ahead of every sign-in. At
 * most `concurrency` hashes run at once and at most `waiting` wait in each
 * line. Sign-ins have a line of their own that is served before the rest,
 * so new accounts can never crowd them out; sign-ins from a device that
 * signed in before have one served before that, so that a flood of guesses
 * from strangers cannot fill the owner's own line.
 *
 * Devices of many accounts may sign in over and over to accounts of their
 * own. In their line each account has at most two hashes waiting (her phone
 * and her laptop at once), the accounts are served in turn, one hash each,
 * and the line has room for `devicePlaces` hashes. When it is full, a
 * newcomer's hash takes the place of the last one of an account that has
 * two waiting: however many sign-ins some accounts pour in, another
 * account's phone finds a place and waits for one turn of each account
 * ahead of it.
 */
export class HashQueue {
  private running = 0;
  private readonly lines: Record<Exclude<HashLine, 'device'>, (() => void)[]> = { signin: [], other: [] };
  private readonly devices = new Map<string, { start: () => void; drop: () => void }[]>();
  private deviceCount = 0;
  static readonly PER_ACCOUNT = 2;

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
    readonly devicePlaces = Math.max(32, 4 * waiting),
  ) {}

  /**
   * Runs the job when a slot is free; null, without running it, when its line is full.
   * In the device line `account` names whose sign-in it is; a hash of it that
   * later loses its place to another account's rejects with LineBusy.
   */
  run<T>(job: () => Promise<T>, line: HashLine = 'other', account = ''): Promise<T> | null {
    if (this.running < this.concurrency) {
      this.running += 1;
      return this.exec(job);
    }
    if (line === 'device') return this.waitAsDevice(job, account);
    const waiting = this.lines[line];
    if (waiting.length >= this.waiting) return null;
    return new Promise<void>((start) => waiting.push(start)).then(() => this.exec(job));
  }

  private waitAsDevice<T>(job: () => Promise<T>, account: string): Promise<T> | null {
    const own = this.devices.get(account) ?? [];
    if (own.length >= HashQueue.PER_ACCOUNT) return null;
    if (this.deviceCount >= this.devicePlaces) {
      const second = own.length === 0 ? [...this.devices.values()].find((q) => q.length > 1) : undefined;
      if (!second) return null;
      second.pop()!.drop();
      this.deviceCount -= 1;
    }
    this.devices.set(account, own);
    this.deviceCount += 1;
    return new Promise<void>((start, reject) => own.push({ start, drop: () => reject(new LineBusy()) })).then(() => this.exec(job));
  }

  private nextDevice(): (() => void) | undefined {
    for (const [account, q] of this.devices) {
      const next = q.shift()!;
      this.devices.delete(account);
      // Back of the round, if it has another waiting.
      if (q.length > 0) this.devices.set(account, q);
      this.deviceCount -= 1;
      return next.start;
    }
    return undefined;
  }

  private async exec<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, so that a newcomer
      // cannot slip in between and run one job too many.
      const next = this.nextDevice() ?? this.lines.signin.shift() ?? this.lines.other.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
