import http from 'node:http';
import type { Envelope } from '@lumora/protocol/envelope';
import type { FormFields } from '@lumora/protocol/endpoints';
import type { SignOptions, TestServer } from '../src/testing.js';
import { signedHeaders } from '../src/testing.js';

export interface Answer<T = Envelope> {
  status: number;
  headers: Headers;
  body: T;
}

/** Form-encodes as the app does: lists as one `name[]` pair per element. */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const item of value) params.append(`${name}[]`, String(item ?? ''));
    else if (value !== undefined && value !== null) params.append(name, String(value));
  }
  return params.toString();
}

/** A signed form POST to the API, as the app's request client sends it. */
export async function postForm(
  server: TestServer,
  path: string,
  fields: FormFields = {},
  options: { sign?: SignOptions | false; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const response = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.sign === false ? {} : signedHeaders(server.config, options.sign)),
      ...options.headers,
    },
    body: options.body ?? formBody(fields),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Envelope };
}

/** A signed multipart upload of one part named `field` to the upload target. */
export async function upload(
  server: TestServer,
  bytes: Uint8Array,
  options: { field?: string; filename?: string; type?: string; sign?: SignOptions | false } = {},
): Promise<Answer<Envelope<{ headimg: string } | null>>> {
  const form = new FormData();
  form.append(
    options.field ?? 'file',
    new Blob([bytes], { type: options.type ?? 'application/octet-stream' }),
    options.filename ?? 'picture.jpg',
  );
  const response = await fetch(`${server.url}index/Index/index`, {
    method: 'POST',
    headers: options.sign === false ? {} : signedHeaders(server.config, options.sign),
    body: form,
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Envelope<{ headimg: string } | null>,
  };
}

/** Collects the server's JSON log lines. */
export function logCollector(): {
  stream: { write(line: string): void };
  lines: () => Record<string, unknown>[];
} {
  const raw: string[] = [];
  return {
    stream: { write: (line: string) => void raw.push(line) },
    lines: () => raw.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** A signed form POST on a connection of its own, so that each may reach another worker. */
export function postOnOwnConnection(
  port: number,
  apiPath: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; code: unknown }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${apiPath}`,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, code: (JSON.parse(text) as { code: unknown }).code }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    // A connection handed to a worker as it died is never answered: a phone gives up too.
    request.setTimeout(5000, () => request.destroy(new Error('no answer')));
    request.end(body);
  });
}
