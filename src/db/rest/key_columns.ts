// The key column of each server table: the column that names a row on the server, by which
// local rows refer to server rows across rebuilds. The push asks the server's schema for it
// every time it runs; carrying local rows takes what is known, so it never waits on the network.

import { server_table } from '../../domain/tables';
import { failed, ok, type Outcome } from '../../shared/result';
import { rest_outcome, schema_path, type DreamFactory } from './dreamfactory';

export interface KeyColumns {
  /** asks the server's schema now; remembers the answer */
  fetch(name: string): Promise<Outcome<string>>;
  /** the key column last told by the server, else the registry's, else asked of the server */
  key_column(name: string): Promise<Outcome<string>>;
}

/** The schema's `primary_key`: a name, or a list holding one. */
function primary_key_of(schema: unknown): string | undefined {
  if (schema === null || typeof schema !== 'object') return undefined;
  let pk = (schema as Record<string, unknown>).primary_key;
  if (Array.isArray(pk)) pk = pk.length === 1 ? pk[0] : undefined;
  return typeof pk === 'string' && pk !== '' ? pk : undefined;
}

export function create_key_columns(rest: DreamFactory['rest']): KeyColumns {
  const known = new Map<string, string>();

  // failure: the failed response, or the schema that names no single key column
  const fetch = async (name: string): Promise<Outcome<string>> => {
    const got = await rest_outcome({ rest }, schema_path(name), 'GET', {});
    if (!got.ok) return got;
    const key = primary_key_of(got.value);
    if (!key) return failed(got.value);
    known.set(name, key);
    return ok(key);
  };

  return {
    fetch,
    async key_column(name) {
      const key = known.get(name) ?? server_table(name)?.key;
      return key ? ok(key) : fetch(name);
    },
  };
}
