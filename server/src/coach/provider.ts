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

export async function chat(cfg: ModelConfig, system: string, user: string): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cfg.apiKey) headers.authorization = `Bearer ${cfg.apiKey}`;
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
      signal: AbortSignal.timeout(cfg.timeoutMs),
    });
  } catch (err) {
    throw new ModelError(`model unreachable: ${(err as Error).name}`);
  }
  if (!res.ok) throw new ModelError(`model answered ${res.status}`);
  let body: any;
  try {
    body = await res.json();
  } catch {
    throw new ModelError('model answer is not JSON');
  }
  const content = body?.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new ModelError('model answer has no message content');
  return content;
}
