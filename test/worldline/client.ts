// Small HTTP helpers for the black-box Worldline tests: JSON and form posts to the program.

export interface Reply {
  status: number;
  text: string;
  json: unknown;
}

async function reply(r: Response): Promise<Reply> {
  const text = await r.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, text, json };
}

export async function postJson(url: string, body?: unknown): Promise<Reply> {
  return reply(await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) }));
}

export async function postForm(url: string, fields: Record<string, string>): Promise<Reply> {
  return reply(await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() }));
}

export async function get(url: string): Promise<Reply> {
  return reply(await fetch(url));
}

/** Repeats `ask` until `done` holds for its answer, as the web POS polls. */
export async function pollUntil<T>(ask: () => Promise<T>, done: (v: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await ask();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last answer ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
