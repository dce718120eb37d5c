/** A small HTTP client for the abuse cases: JSON in and out, a client address of one's choosing. */
export interface Answer {
  status: number;
  // Replies come in many shapes; a case reads the fields it checks.
  body: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as X-Forwarded-For: the client address a server with TRUST_PROXY on believes. */
  ip?: string;
  headers?: Record<string, string>;
}

export function client(baseUrl: string) {
  async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.ip) headers['x-forwarded-for'] = options.ip;
    if (options.body !== undefined) headers['content-type'] ??= 'application/json';
    const reply = await fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body:
        options.body === undefined
          ? undefined
          : typeof options.body === 'string'
            ? options.body
            : JSON.stringify(options.body),
    });
    const text = await reply.text();
    let body: Answer['body'] = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      // a page, not JSON
    }
    return { status: reply.status, body, text };
  }

  async function latestCode(recipient: string): Promise<string> {
    const outbox = await call('GET', `/api/dev/outbox?recipient=${encodeURIComponent(recipient)}`);
    const message = (outbox.body.messages as { kind: string; body: string }[]).find(
      (m) => m.kind === 'otp',
    );
    const code = /\b(\d{6})\b/.exec(message?.body ?? '')?.[1];
    if (!code) throw new Error(`no code was sent to ${recipient}`);
    return code;
  }

  async function outbox(recipient: string, kind: string) {
    const reply = await call('GET', `/api/dev/outbox?recipient=${encodeURIComponent(recipient)}`);
    return (reply.body.messages as { kind: string; body: string }[]).filter((m) => m.kind === kind);
  }

  /** Registers an account as the app does: code by WhatsApp, verify, register with the proof. */
  async function signUp(
    phone: string,
    options: { password?: string; name?: string; ip?: string } = {},
  ) {
    const target = { target: phone, phone, email: null, channel: 'whatsapp' };
    const ip = options.ip;
    await call('POST', '/api/auth/otp/request', { body: { ...target, isRegistration: true }, ip });
    const verified = await call('POST', '/api/auth/otp/verify', {
      body: { ...target, otp: await latestCode(phone) },
      ip,
    });
    const registered = await call('POST', '/api/auth/register', {
      body: {
        email: null,
        password: options.password ?? null,
        name: options.name ?? 'Abuse Case',
        phone,
        referralCode: null,
        registrationProof: verified.body.registrationProof,
      },
      ip,
    });
    if (registered.status !== 201) throw new Error(`sign-up failed: ${registered.text}`);
    return { token: registered.body.token as string, userId: registered.body.user.id as number };
  }

  return { baseUrl, call, latestCode, outbox, signUp };
}
