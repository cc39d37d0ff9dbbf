import { AuditLog } from '../audit/audit_log';
import { systemClock } from '../clock';
import { MESSAGES } from '../messages';
import { openDatabase } from '../service';
import { readSettings, SettingsError } from '../settings';
import { runMigrations } from '../store/migrations';
import { tokenRequestFault } from './token_rules';
import { type NamedRole, TokenNameTaken, TokenStore } from './token_store';

/** The audit log's "by" for what the shell's token command does. */
const SHELL_NAME = 'shell';

const USAGE =
  'usage: token add <name> operator|viewer | token list | token revoke <name> [service options]';

/**
 * `token add|list|revoke` on the store the settings name. The embedded store belongs to one
 * process, so the service must be stopped; a PostgreSQL store can be changed while it runs.
 */
export async function runTokenCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  print: (line: string) => void,
): Promise<void> {
  const [action, ...rest] = argv;
  const operands = action === 'add' ? 2 : action === 'revoke' ? 1 : action === 'list' ? 0 : -1;
  if (operands < 0) throw new SettingsError(USAGE);
  const args = rest.slice(0, operands);
  if (args.length < operands || args.some((arg) => arg.startsWith('--'))) {
    throw new SettingsError(USAGE);
  }
  const settings = readSettings(rest.slice(operands), env);
  if (action === 'add') {
    const fault = tokenRequestFault(args[0], args[1]);
    if (fault) throw new SettingsError(fault);
  }
  const db = await openDatabase(settings, { line: print, error: print });
  try {
    await runMigrations(db);
    // No admin token is made here: one generated now could never be shown to anyone.
    const tokens = new TokenStore(db, null);
    const audit = new AuditLog(db);
    // From the shell there is no token and no client address: the log says who by its name.
    const entry = (action: 'token.made' | 'token.revoked', details: Record<string, string>) => ({
      at: systemClock.now(),
      action,
      by: SHELL_NAME,
      from: null,
      details,
    });
    if (action === 'list') {
      const list = await tokens.list();
      if (list.length === 0) print('no named tokens');
      for (const entry of list) {
        print(
          `${entry.name}\t${entry.role}\tcreated ${entry.createdAt}\tlast used ${entry.lastUsedAt ?? 'never'}`,
        );
      }
    } else if (action === 'add') {
      const [name, role] = args as [string, NamedRole];
      try {
        const token = await audit.withEntry(
          (tx) => tokens.add(name, role, systemClock.now(), tx),
          () => entry('token.made', { name, role }),
          (error) => error instanceof TokenNameTaken,
        );
        print(`token ${name} (${role}), shown this once; only its hash is stored: ${token}`);
      } catch (error) {
        if (error instanceof TokenNameTaken) throw new SettingsError(MESSAGES.tokenNameTaken);
        throw error;
      }
    } else {
      const name = args[0] ?? '';
      const revoked = await audit.withEntry(
        (tx) => tokens.revoke(name, tx),
        (gone) => (gone ? entry('token.revoked', { name }) : null),
      );
      if (!revoked) throw new SettingsError(MESSAGES.tokenNotFound);
      print(`token ${name} revoked`);
    }
  } finally {
    await db.close();
  }
}
