import { createHash, randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';

export interface Account {
  uid: string;
  createdAt: number;
  lastLoginAt: number;
}

export interface AccountStore {
  createAnonymous(now?: number): { account: Account; refreshToken: string };
  find(uid: string): Account | null;
  /** The account a refresh token belongs to, or null for a token never issued (or of a gone account). */
  redeem(refreshToken: string, now?: number): Account | null;
  /** Accounts in uid order after `afterUid`, at most `limit`. */
  page(afterUid: string, limit: number): Account[];
}

// Unambiguous, URL-safe, and long enough that uids are never guessed or repeated.
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
const MAX_REFRESH_TOKEN_LENGTH = 512;

function newUid(): string {
  const bytes = randomBytes(UID_LENGTH * 2);
  let uid = '';
  for (let i = 0; uid.length < UID_LENGTH; i += 1) {
    if (i >= bytes.length) return newUid();
    // 62 * 4 = 248: drop the top values so every letter is equally likely.
    if (bytes[i] < 248) uid += UID_ALPHABET[bytes[i] % 62];
  }
  return uid;
}

function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function openAccountStore(db: BetterSqlite3.Database): AccountStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
  `);
  const insertAccount = db.prepare('INSERT INTO accounts (uid, created_at, last_login_at) VALUES (?, ?, ?)');
  const insertToken = db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const selectAccount = db.prepare('SELECT uid, created_at AS createdAt, last_login_at AS lastLoginAt FROM accounts WHERE uid = ?');
  const selectByToken = db.prepare(
    'SELECT a.uid, a.created_at AS createdAt, a.last_login_at AS lastLoginAt FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?',
  );
  const selectPage = db.prepare('SELECT uid, created_at AS createdAt, last_login_at AS lastLoginAt FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?');
  const touchAccount = db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?');

  const create = db.transaction((uid: string, tokenHash: string, now: number) => {
    insertAccount.run(uid, now, now);
    insertToken.run(tokenHash, uid, now);
  });

  return {
    createAnonymous(now = Date.now()) {
      const uid = newUid();
      const refreshToken = randomBytes(48).toString('base64url');
      create(uid, hashRefreshToken(refreshToken), now);
      return { account: { uid, createdAt: now, lastLoginAt: now }, refreshToken };
    },
    find(uid) {
      return (selectAccount.get(uid) as Account | undefined) ?? null;
    },
    page(afterUid, limit) {
      return selectPage.all(afterUid, limit) as Account[];
    },
    redeem(refreshToken, now = Date.now()) {
      if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > MAX_REFRESH_TOKEN_LENGTH) return null;
      const account = selectByToken.get(hashRefreshToken(refreshToken)) as Account | undefined;
      if (!account) return null;
      touchAccount.run(now, account.uid);
      return { ...account, lastLoginAt: now };
    },
  };
}
