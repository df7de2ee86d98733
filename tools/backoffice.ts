/*
 * Runs one administrative command per call: the command line is split into words and flags, the
 * first word picks a branch, and the result is printed or an error thrown. Backup and restore come
 * first because they work on local directories and need no admin token. The remaining commands
 * share one AdminClient built from flags and environment; approvals and vehicle tables go through
 * helper modules, the others call the client directly. Printed text passes through escapeControls
 * on its way to `write`. Started as a script, the last block turns a thrown error into a message
 * on stderr and exit code 1.
 */
import { AdminClient, requireKey, resolveAdminToken, type Json } from './admin-client.js';
import { formatDriver, pendingDrivers, setApproval } from './approval.js';
import { jsonArg, parseArgs } from './cli-args.js';
import { backupDataDir, restoreDataDir } from '../backend/src/backup/index.js';
import { escapeControls } from './terminal-text.js';
import { addVehicleType, listTables, removeVehicleType } from './vehicle-tables.js';

/**
 * The back office on the command line: keeps the settings record, vehicle tables and
 * notices, approves drivers and moves withdrawal requests on. Talks REST with the admin
 * credential to any backend (`--url`, default the local one).
 */
const USAGE = `usage: npm run backoffice -- <command> [args] [--url http://localhost:9000]
  get <path>                        print the value at path
  set <path> <json>                 replace the value at path
  update <path> <json object>       merge fields into path
  remove <path>                     delete path
  drivers                           list drivers (uid, e-mail, approved, on line)
  pending                           drivers not yet approved: uid, name, e-mail, car, document
  approve <uid|e-mail>              approve a driver (e-mail compared without case and blanks)
  unapprove <uid|e-mail>            withdraw a driver's approval
  vehicles list [<locality>|default]             list the vehicle type tables
  vehicles add <locality|default> <type> <name> [--key <key>]   add an entry
  vehicles remove <locality|default> <type>      remove the entries of a type
  setting <field> <json>            set one field of the settings record
  notify <drivers|both|passengers> <title> <description>
  withdrawal <key> <status>         set a transaction's status (e.g. PAID)
  backup <target> [--data <dir>] [--secrets <dir>]
                                    copy the data directory of a running (or stopped) backend on
                                    this machine into target; the secrets go apart, to <target>.secrets
  restore <backup> [<data dir>] [--secrets <dir>]
                                    restore a backup (and its secrets) into a new or empty data directory
The admin token comes from BACKEND_ADMIN_TOKEN or <BACKEND_DATA or .data>/admin.token.`;

/**
 * Resolves when the command is done and rejects on bad usage or a failed request, so a caller can
 * run it in process and collect the lines through `write`.
 */
export async function runBackoffice(argv: readonly string[], write: (line: string) => void = console.log): Promise<void> {
  // What the records hold is the drivers' and the outside parties' text: shown escaped.
  const out = (line: string): void => write(escapeControls(line));
  // The flags listed here take a value and are accepted with any command; a branch reads just
  // those it uses, as `vehicles add` does with --key.
  const { words, flags } = parseArgs(argv, ['url', 'ns', 'key', 'data', 'secrets']);
  const [command, ...rest] = words;
  // These two work on the data directory itself, on this machine, without the admin token.
  const dataDir = flags.get('data') ?? process.env['BACKEND_DATA'] ?? '.data';
  // Stays undefined without the flag, which leaves the place of the secrets to the backup module.
  const secretsDir = flags.get('secrets');
  // Has to stay above the client's construction: resolveAdminToken runs there, and these two
  // commands are meant to work without a token.
  if (command === 'backup') {
    if (rest.length !== 1) throw new Error(`backup needs one target directory\n${USAGE}`);
    for (const line of await backupDataDir({ dataDir, target: rest[0]!, secretsDir })) out(line);
    return;
  }
  if (command === 'restore') {
    if (rest.length < 1 || rest.length > 2)
      throw new Error(`restore needs a backup directory and at most a data directory\n${USAGE}`);
    // The positional directory wins over --data, which wins over BACKEND_DATA and then .data.
    // Unlike the backup, this call is not awaited: it hands back its lines directly.
    for (const line of restoreDataDir({ backup: rest[0]!, dataDir: rest[1] ?? dataDir, secretsDir })) out(line);
    return;
  }
  const client = new AdminClient({
    url: flags.get('url') ?? process.env['BACKEND_URL'] ?? 'http://localhost:9000',
    token: resolveAdminToken(),
    namespace: flags.get('ns'),
  });
  // Checks a lower bound and returns all the words, so a branch destructures the first n and can
  // use `!` on them. `set a/b` alone fails here, before a request is sent.
  const need = (n: number): string[] => {
    if (rest.length < n) throw new Error(`${command} needs ${n} argument(s)\n${USAGE}`);
    return rest;
  };
  // The line breaks of the indented form are its own; those inside texts are escaped by JSON.
  const print = (value: Json): void => write(escapeControls(JSON.stringify(value, null, 2), { lineBreaks: true }));

  switch (command) {
    case 'get':
      return print(await client.get(need(1)[0]!));
    case 'set': {
      const [p, v] = need(2);
      // jsonArg falls back to plain text: `set a/b 5` stores the number 5, `set a/b hello` stores
      // the text hello, and a number meant as text needs JSON quotes that survive the shell.
      await client.set(p!, jsonArg(v!));
      return;
    }
    case 'update': {
      const [p, v] = need(2);
      const value = jsonArg(v!);
      // The fallback of jsonArg would turn mistyped JSON into a string, and a merge needs named
      // fields; strings, numbers, null and arrays therefore stop here, before the request.
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('update needs a JSON object');
      await client.update(p!, value);
      return;
    }
    case 'remove':
      return client.remove(need(1)[0]!);
    case 'drivers': {
      const drivers = await client.get('drivers');
      // An empty database gives null, which becomes an empty object and prints nothing. The flags
      // count as set only when they are exactly true, the same test approval.ts applies.
      for (const [uid, d] of Object.entries((drivers ?? {}) as Record<string, Record<string, Json>>)) {
        out(`${uid}  ${String(d['email'] ?? '')}  approved=${d['isApproved'] === true}  online=${d['isOnline'] === true}`);
      }
      return;
    }
    case 'pending': {
      const pending = await pendingDrivers(client);
      if (pending.length === 0) out('no driver waits for approval');
      for (const d of pending) out(formatDriver(d));
      return;
    }
    case 'approve':
    case 'unapprove':
      return out(await setApproval(client, need(1)[0]!, command === 'approve'));
    case 'vehicles': {
      // Words after the type are gathered into the name, so `vehicles add default van Big Van`
      // gives the type van and the name "Big Van" without quotes.
      const [verb, where, type, ...name] = rest;
      if (verb === 'list') {
        const tables = await listTables(client, where);
        if (tables.size === 0) out('no vehicle type tables');
        for (const [place, entries] of tables) {
          out(`${place}:${entries.length === 0 ? ' (empty)' : ''}`);
          for (const e of entries) out(`  ${e.key}  ${e.type}  ${e.name}`);
        }
        return;
      }
      if (verb === 'add' && where && type && name.length > 0) {
        return out(await addVehicleType(client, where, type, name.join(' '), flags.get('key')));
      }
      // An extra word makes `name` non-empty and leads to the usage error below, so a mistyped
      // remove deletes nothing.
      if (verb === 'remove' && where && type && name.length === 0) return out(await removeVehicleType(client, where, type));
      throw new Error(`vehicles needs list, add <where> <type> <name> or remove <where> <type>\n${USAGE}`);
    }
    case 'setting': {
      const [field, v] = need(2);
      // A merge with a single computed field, so that the other settings are left as they are.
      await client.update('settings', { [requireKey('the field', field!)]: jsonArg(v!) });
      return;
    }
    case 'notify': {
      // Each part is one argument: a title or description of several words has to be quoted in the
      // shell.
      const [type, title, description] = need(3);
      out(await client.push('notifications', { type: type!, title: title!, description: description!, createdAt: Date.now() }));
      return;
    }
    case 'withdrawal': {
      const [key, status] = need(2);
      // Named records are found first: an unknown key is refused, never made.
      const at = `transactions/${requireKey('the request key', key!)}`;
      const found = await client.get(at);
      if (!found || typeof found !== 'object' || Array.isArray(found)) throw new Error(`no withdrawal request ${key}`);
      await client.update(at, { status: status! });
      return;
    }
    default:
      // Without a command the usage text is itself the message; a wrong word is named in front of
      // it.
      throw new Error(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

// True only when node was started with this module as its script, so importing runBackoffice
// elsewhere runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  runBackoffice(process.argv.slice(2)).catch((err: unknown) => {
    // Messages can quote record contents, hence the escaping; line breaks are kept because many
    // messages end with the usage text of several lines.
    process.stderr.write(`backoffice: ${escapeControls((err as Error).message, { lineBreaks: true })}\n`);
    process.exit(1);
  });
}
