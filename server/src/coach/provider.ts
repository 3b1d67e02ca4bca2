// The model behind the AI function: any chat-completions HTTP endpoint (COACH_MODEL_URL, with
// COACH_MODEL and an optional COACH_API_KEY). It answers the model's text; checking that text is
// the caller's job (coach/validate.ts).
export interface ModelConfig {
  url: string;
  model: string;
  apiKey: string;
  timeoutMs: number;
}

export class ModelError extends Error {}

/**
 * The most of the model's HTTP answer that is read, in bytes. An answer of 800 tokens is a few KB
 * of JSON; past this the model is streaming without end (or padding), and the request is aborted
 * rather than buffered, so each call holds at most this much whatever the model sends.
 */
export const ANSWER_MAX_BYTES = 256 * 1024;

/** The body of the answer, at most ANSWER_MAX_BYTES; past that the request is aborted. */
async function readCapped(res: Response, abort: () => void): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > ANSWER_MAX_BYTES || !res.body) {
    abort();
    throw new ModelError(res.body ? 'model answer too large' : 'model answer is empty');
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > ANSWER_MAX_BYTES) {
        abort();
        throw new ModelError('model answer too large');
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof ModelError) throw err;
    throw new ModelError(`model answer cut off: ${(err as Error).name}`);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

export async function chat(cfg: ModelConfig, system: string, user: string): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cfg.apiKey) headers.authorization = `Bearer ${cfg.apiKey}`;
  // One signal ends the request, the body's reading included: the time limit or our own abort.
  const stop = new AbortController();
  const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(cfg.timeoutMs)]);
  const abort = () => stop.abort();
  let res: Response;
  try {
    res = await fetch(cfg.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: cfg.model,
        temperature: 0.6,
        max_tokens: 800,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      }),
      signal,
    });
  } catch (err) {
    throw new ModelError(`model unreachable: ${(err as Error).name}`);
  }
  if (!res.ok) {
    // Its error body is never read: an endless one would hold the connection open.
    abort();
    throw new ModelError(`model answered ${res.status}`);
  }
  const text = await readCapped(res, abort);
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ModelError('model answer is not JSON');
  }
  const content = body?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new ModelError('model answer has no message content');
  return content;
}
