// The model server's two GET answers the shell relies on, as values: a readiness probe that
// is true or false, and a model listing that is a list, empty on any failure.

import { boundedGet, LOOPBACK_HOST } from '../core/loopback.ts';

export const OLLAMA_HEALTH_PROBE_TIMEOUT_MS = 1500;
export const OLLAMA_LIST_TIMEOUT_MS = 2000;
const LIST_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

export interface ListedModel {
  name?: unknown;
  [key: string]: unknown;
}

interface GetResult {
  status: number;
  body: string;
}

/** The whole body, or null when it runs past the limit, fails or the timer ends the exchange first. */
function getText(port: number, urlPath: string, timeoutMs: number): Promise<GetResult | null> {
  return boundedGet<GetResult | null>(LOOPBACK_HOST, port, urlPath, timeoutMs, null, (res, settle) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIST_BODY_LIMIT_BYTES) {
        res.destroy();
        settle(null);
      } else chunks.push(chunk);
    });
    res.on('end', () => settle({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
  });
}

/** GET /api/tags answered 200 within the bound; the body is read and dropped. */
export async function isOllamaReadyOn(port: number | null): Promise<boolean> {
  if (port === null) return false;
  const result = await getText(port, '/api/tags', OLLAMA_HEALTH_PROBE_TIMEOUT_MS);
  return result?.status === 200;
}

/** The models the server lists; an empty list when it cannot be asked or its answer does not parse. */
export async function listOllamaModelsOn(port: number | null): Promise<ListedModel[]> {
  if (port === null) return [];
  const result = await getText(port, '/api/tags', OLLAMA_LIST_TIMEOUT_MS);
  if (!result) return [];
  try {
    const parsed = JSON.parse(result.body) as { models?: unknown };
    return Array.isArray(parsed?.models) ? (parsed.models as ListedModel[]) : [];
  } catch {
    return [];
  }
}
