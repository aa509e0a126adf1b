// Calls of the Host's request/response API. The page calls its own origin; the shell forwards the
// request to the Host with the Host's cookie, which the page never holds.

export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Calls `namespace/method` with `args` in the Host's envelope and resolves with the result's value.
 * Fails with an ApiError for a failed status or an answer that is not the matching envelope.
 */
export async function callHost(
  namespace: string,
  method: string,
  args: Record<string, unknown>,
  options: { fetch?: typeof fetch; randomUUID?: () => string } = {},
): Promise<unknown> {
  const send = options.fetch ?? fetch;
  const rpcId = (options.randomUUID ?? (() => crypto.randomUUID()))();
  const name = `${namespace}/${method}`;
  const response = await send(`/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId, method: name, payload: { args } }),
    redirect: 'error',
  });
  if (!response.ok) throw new ApiError(`${name} answered ${response.status}`);
  const envelope = (await response.json()) as unknown;
  if (typeof envelope !== 'object' || envelope === null) throw new ApiError(`${name} answered no envelope`);
  const { type, rpcId: answeredId, result } = envelope as Record<string, unknown>;
  if (type !== 'server-response' || answeredId !== rpcId || typeof result !== 'object' || result === null) {
    throw new ApiError(`${name} answered an unexpected envelope`);
  }
  const { ok, value, error } = result as Record<string, unknown>;
  if (ok !== true)
    throw new ApiError(`${name} failed: ${typeof error === 'string' ? error : 'no reason given'}`);
  return value;
}
