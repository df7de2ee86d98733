/**
 * Splits "--name value" flags and "--name" switches (given in `switches`, stored as "true")
 * from positional words; unknown flags are an error.
 */
export interface ParsedArgs {
  words: string[];
  flags: Map<string, string>;
}

export function parseArgs(argv: readonly string[], known: readonly string[], switches: readonly string[] = []): ParsedArgs {
  const words: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (switches.includes(name)) {
      if (eq > 0) throw new Error(`flag --${name} takes no value`);
      flags.set(name, 'true');
      continue;
    }
    if (!known.includes(name)) throw new Error(`unknown flag --${name}`);
    if (eq > 0) flags.set(name, arg.slice(eq + 1));
    else {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`flag --${name} needs a value`);
      flags.set(name, value);
    }
  }
  return { words, flags };
}

/** Parses a JSON argument, or takes it as a plain text when it is not JSON. */
export function jsonArg(text: string): import('./admin-client.js').Json {
  try {
    return JSON.parse(text) as import('./admin-client.js').Json;
  } catch {
    return text;
  }
}
