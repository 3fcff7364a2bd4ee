import {
  NETWORK_TIMEOUT_MS,
  TransportError,
  type DownloadResult,
  type HttpMethod,
  type HttpResponse,
  type Timers,
  type TransportFailureKind,
} from '../types';

/** The double's answer for a call that never gets a response (it times out after 60000 ms of fake time). */
export const NEVER = Symbol('never answers');

export type ScriptedAnswer = HttpResponse | TransportError | typeof NEVER;

export interface TransportCall {
  kind: 'request' | 'upload' | 'download';
  url: string;
  /** The address without its query. */
  path: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
  /** The form fields, from the body of a POST or the query of a GET; `name[]` pairs collected in lists. */
  fields: Record<string, string | string[]>;
  filePath?: string;
}

export type TransportHandler = (call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A JSON answer. */
export function reply(body: unknown, status = 200): HttpResponse {
  const text = JSON.stringify(body);
  return { status, text, data: JSON.parse(text) as unknown };
}

/** An answer as raw text (JSON-decoded only when it is JSON). */
export function replyText(text: string, status = 200): HttpResponse {
  let data: unknown;
  try {
    data = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    data = undefined;
  }
  return { status, text, data };
}

/** An envelope answer: `ok(data)` for success. */
export function ok(data: unknown): HttpResponse {
  return reply({ code: 200, msg: '', data });
}

export function failure(kind: TransportFailureKind = 'network', message = 'request:fail'): TransportError {
  return new TransportError(kind, message);
}

function formFields(encoded: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(encoded)) {
    if (name.endsWith('[]')) {
      const list = fields[name.slice(0, -2)];
      if (Array.isArray(list)) list.push(value);
      else fields[name.slice(0, -2)] = [value];
    } else {
      fields[name] = value;
    }
  }
  return fields;
}

export class TestTransport {
  readonly calls: TransportCall[] = [];
  /** Answers every call; the default never answers. */
  handler: TransportHandler = () => NEVER;

  constructor(private readonly timers: Timers) {}

  /** Answers calls by the end of their address ("member/login" → answer); others never answer. */
  handlePaths(answers: Record<string, ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer)>): void {
    this.handler = (call) => {
      const key = Object.keys(answers).find((path) => call.path.endsWith(path));
      const answer = key === undefined ? NEVER : answers[key];
      return typeof answer === 'function' ? answer(call) : (answer ?? NEVER);
    };
  }

  /** The calls whose address ends with `path`. */
  callsTo(path: string): TransportCall[] {
    return this.calls.filter((call) => call.path.endsWith(path));
  }

  private async answer(call: TransportCall): Promise<HttpResponse> {
    this.calls.push(call);
    const answer = await this.handler(call);
    if (answer instanceof TransportError) throw answer;
    if (answer === NEVER) {
      return new Promise<HttpResponse>((_resolve, reject) => {
        this.timers.setTimeout(
          () => reject(new TransportError('timeout', 'request:fail timeout')),
          NETWORK_TIMEOUT_MS,
        );
      });
    }
    return answer;
  }

  readonly port = {
    request: (request: {
      url: string;
      method: HttpMethod;
      headers: Record<string, string>;
      body?: string;
    }) => {
      const [path = '', query = ''] = request.url.split('?');
      const fields = formFields(request.method === 'GET' ? query : (request.body ?? ''));
      return this.answer({ kind: 'request', ...request, path, fields });
    },
    upload: (request: {
      url: string;
      filePath: string;
      headers: Record<string, string>;
      formData?: Record<string, string>;
    }) =>
      this.answer({
        kind: 'upload',
        url: request.url,
        path: request.url.split('?')[0] ?? '',
        method: 'POST',
        headers: request.headers,
        fields: { ...request.formData },
        filePath: request.filePath,
      }),
    download: async (url: string): Promise<DownloadResult> => {
      const response = await this.answer({
        kind: 'download',
        url,
        path: url.split('?')[0] ?? '',
        method: 'GET',
        headers: {},
        fields: {},
      });
      return { status: response.status, tempFilePath: `temp://${this.calls.length}` };
    },
  };
}
