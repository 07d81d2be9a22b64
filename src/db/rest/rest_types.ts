// The REST client's request and failure shapes, shared by the client and its page reader.

export type RestArgs = Record<string, unknown>;
/** `payload` is the reply's `resource` when it has one; `body` the whole reply, `meta` and all */
export type RestCallback = (payload: unknown, body: unknown) => void;

/** What error_cb receives: the status (0 when no reply came) and the body, when there was one. */
export interface RestFailure {
  status: number;
  data?: unknown;
  /** the address asked for, with the key redacted */
  url?: string;
  /** why no usable reply came (no connection, time-out, a body that is not JSON) */
  error?: string;
}
export type RestErrorCallback = (response: RestFailure) => void;

/** What one request came to: the reply's whole body, or the failure. */
export type RestReply = { ok: true; body: unknown } | { ok: false; failure: RestFailure };
