// The sample server's API key: its own setting, not the app's. The published default lets
// `npm start` and every test work without set-up; `--api-key` or SAMPLE_API_KEY change it.

/** The sample server's published key (the app's default setting holds the same value). */
export const SAMPLE_API_KEY = '0440737e64e42913805d7441e7cb6645b3f919d30cb2d73f2dacc9f0fa8cd8ba';

/** The environment variable that sets the key of `server/cli.ts serve`. */
export const API_KEY_ENV = 'SAMPLE_API_KEY';

/** Keys have the form of a DreamFactory app key: 64 hexadecimal characters. */
export function valid_api_key(k: string): boolean {
  return /^[0-9a-f]{64}$/i.test(k);
}

/** The key from a flag, else the environment, else the published default. */
export function choose_api_key(flag: string | undefined, env: Record<string, string | undefined>): string {
  const given = flag ?? env[API_KEY_ENV];
  if (given === undefined || given === '') return SAMPLE_API_KEY;
  if (!valid_api_key(given)) throw new Error(`the API key (--api-key or ${API_KEY_ENV}) must be 64 hexadecimal characters`);
  return given;
}
