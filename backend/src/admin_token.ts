import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { SqlDatabase } from './store/sql_database';

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Holds only the token's hash; equal-length digests compare in constant time. */
export class AdminToken {
  constructor(private readonly hash: Buffer) {}

  matches(candidate: string): boolean {
    return timingSafeEqual(sha256(candidate), this.hash);
  }
}

export interface ResolvedToken {
  readonly token: AdminToken;
  /** Set only at the one start that created the token: it is shown once, then only its hash stays. */
  readonly generated: string | null;
}

/** `ADMIN_TOKEN` if set; else the stored one; else a new one, stored hashed. */
export async function resolveAdminToken(
  db: SqlDatabase,
  configured: string | undefined,
  now: Date,
): Promise<ResolvedToken> {
  if (configured !== undefined)
    return { token: new AdminToken(sha256(configured)), generated: null };
  const candidate = randomBytes(24).toString('base64url');
  // Instances starting together on a fresh server: one insert wins, the others read it.
  const inserted = await db.query<{ sha256: string }>(
    `INSERT INTO admin_token (id, sha256, created_at) VALUES (1, $1, $2)
     ON CONFLICT (id) DO NOTHING RETURNING sha256`,
    [sha256(candidate).toString('hex'), now],
  );
  if (inserted.length > 0) {
    return { token: new AdminToken(sha256(candidate)), generated: candidate };
  }
  const stored = await db.query<{ sha256: string }>('SELECT sha256 FROM admin_token WHERE id = 1');
  const hex = stored[0]?.sha256;
  if (!hex) throw new Error('the stored admin token is missing');
  return { token: new AdminToken(Buffer.from(hex, 'hex')), generated: null };
}
