import { randomBytes } from 'node:crypto';

import { type AdminToken, sha256 } from '../admin_token';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';
import { isStoreUnavailable } from '../store/store_errors';

export type Role = 'admin' | 'operator' | 'viewer';
export type NamedRole = Exclude<Role, 'admin'>;

export interface Caller {
  readonly name: string;
  readonly role: Role;
}

export interface TokenEntry {
  readonly name: string;
  readonly role: NamedRole;
  readonly createdAt: string;
  readonly lastUsedAt: string | null;
}

/** The `ADMIN_TOKEN` (or the generated one) goes by this name in the history. */
export const ADMIN_NAME = 'admin';
/** Last use is written at most this often per token, so reads do not become writes. */
export const LAST_USE_WRITE_INTERVAL_MS = 60_000;

export class TokenNameTaken extends Error {}

interface TokenRow {
  name: string;
  role: NamedRole;
  created_at: Date | string;
  last_used_at: Date | string | null;
}

/**
 * Named tokens beside the admin one. Only SHA-256 digests are stored; a token is looked up on
 * every call, so a revocation holds at once on every instance.
 */
export class TokenStore {
  private readonly lastUseWritten = new Map<string, number>();

  constructor(
    private readonly db: SqlDatabase,
    /** Null from the shell, which manages named tokens and never signs anyone in. */
    private readonly admin: AdminToken | null,
    private readonly logError: (message: string) => void = () => undefined,
  ) {}

  async identify(candidate: string, now: Date): Promise<Caller | null> {
    if (this.admin?.matches(candidate)) return { name: ADMIN_NAME, role: 'admin' };
    const rows = await this.db.query<{ name: string; role: NamedRole }>(
      'SELECT name, role FROM api_tokens WHERE sha256 = $1',
      [sha256(candidate).toString('hex')],
    );
    const row = rows[0];
    if (!row) return null;
    this.noteUse(row.name, now);
    return { name: row.name, role: row.role };
  }

  private noteUse(name: string, now: Date): void {
    const written = this.lastUseWritten.get(name);
    if (written !== undefined && now.getTime() - written < LAST_USE_WRITE_INTERVAL_MS) return;
    this.lastUseWritten.set(name, now.getTime());
    this.db
      .query('UPDATE api_tokens SET last_used_at = $2 WHERE name = $1', [name, now])
      .catch((error: unknown) => {
        // A store that is away is told of by its own lines.
        if (isStoreUnavailable(error)) return;
        this.logError(`token last use: ${error instanceof Error ? error.message : error}`);
      });
  }

  /** The new token's text is answered once; only its digest stays. */
  async add(name: string, role: NamedRole, now: Date, db: SqlQueries = this.db): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    const inserted = await db.query(
      `INSERT INTO api_tokens (name, role, sha256, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO NOTHING RETURNING name`,
      [name, role, sha256(token).toString('hex'), now],
    );
    if (inserted.length === 0) throw new TokenNameTaken(name);
    return token;
  }

  async list(): Promise<TokenEntry[]> {
    const rows = await this.db.query<TokenRow>(
      'SELECT name, role, created_at, last_used_at FROM api_tokens ORDER BY name',
    );
    return rows.map((row) => ({
      name: row.name,
      role: row.role,
      createdAt: new Date(row.created_at).toISOString(),
      lastUsedAt: row.last_used_at === null ? null : new Date(row.last_used_at).toISOString(),
    }));
  }

  async revoke(name: string, db: SqlQueries = this.db): Promise<boolean> {
    const rows = await db.query('DELETE FROM api_tokens WHERE name = $1 RETURNING name', [name]);
    this.lastUseWritten.delete(name);
    return rows.length > 0;
  }
}
