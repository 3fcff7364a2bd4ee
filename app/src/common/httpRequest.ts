import { authorizationString, digest, drawNonce, NONCE_LENGTH } from '@lumora/protocol/signing';
import type { Envelope } from '@lumora/protocol/envelope';
import { refusalOf } from '@lumora/protocol/envelope';
import type { DataOf, EndpointPath, FieldsOf, FormFields, UploadResult } from '@lumora/protocol/endpoints';
import { TransportError, type HttpMethod, type HttpResponse, type Platform } from '@/platform/types';
import { NavigationError } from '@/platform/pages/errors';
import { encodeForm } from './formBody';
import type { OfflineReads } from './offline';
import type { Sysconf } from './sysconf';

/** The image upload target under the server root; the path given to `upload` does not choose it. */
export const UPLOAD_TARGET = 'index/Index/index';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A full address: any text containing "http". */
export type FullAddress = `${string}http${string}`;

/** What `upload` resolves with: the decoded envelope on 200, else the body as received or `{ code: 100 }`. */
export type UploadAnswer = Envelope<UploadResult> | Envelope<null> | string | { code: 100 };

export interface RequestClient {
  post<P extends EndpointPath>(
    path: P,
    fields: FieldsOf<P>,
    contentType?: string,
  ): Promise<Envelope<DataOf<P>>>;
  post(address: FullAddress, fields: FormFields, contentType?: string): Promise<Envelope<unknown>>;
  get<P extends EndpointPath>(
    path: P,
    fields: FieldsOf<P>,
    contentType?: string,
  ): Promise<Envelope<DataOf<P>>>;
  get(address: FullAddress, fields: FormFields, contentType?: string): Promise<Envelope<unknown>>;
  /** Uploads the chooser's file as the part "file"; rejects when no response arrives. */
  upload(path: string, filePath: string, formData?: Record<string, string>): Promise<UploadAnswer>;
  /** Pushes the route; a refused push switches tab; a refused switch shows "链接非法". */
  navigateTo(options: { url: string }): Promise<void>;
  config: Sysconf;
  random_char(length: number): string;
  authorization(nonce: string): string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An answer that is not a JSON object still settles, as an envelope whose
 * code is never 200: the HTTP status, or 0 when the status was 200.
 */
function unreadableAnswer(status: number): Envelope<null> {
  return { code: status === 200 ? 0 : status, msg: '', data: null };
}

export interface RequestClientDeps {
  platform: Platform;
  config: Sysconf;
  /** Keeps the reads for reading without network and refuses writes without it. */
  offline: OfflineReads;
  /** Told when the server no longer knows the member token a request carried as `uid`. */
  onLoginEnded?: (uid: string) => void;
}

/** Without network a write is not sent: the member is told so, and nothing is sent later. */
const NOT_SENT = 'request:fail no network';

/**
 * A write that got no connection at all (not a time-out, which may have
 * arrived): the device's online flag can be wrong, so the failure itself tells
 * the member the same as a write refused without network.
 */
const unsentWrite = (error: unknown): boolean => error instanceof TransportError && error.kind === 'network';

export function createRequestClient({
  platform,
  config,
  offline,
  onLoginEnded,
}: RequestClientDeps): RequestClient {
  // Read once at start and reused for every request.
  const uuid = platform.device.uuid;
  // The server's clock minus the phone's, learnt from a refusal of a timestamp; 0 until then.
  let clockOffset = 0;

  const address = (path: string): string =>
    path.includes('http') ? path : `${config('APIHOST') ?? ''}${path}`;

  const random_char = (length: number): string => drawNonce(platform.random, length);

  const authorization = (nonce: string): string =>
    authorizationString({ appid: config('appid') ?? '', appkey: config('appkey') ?? '' }, nonce, uuid);

  const signedHeaders = (): Record<string, string> => {
    const nonce = random_char(NONCE_LENGTH);
    return {
      token: digest(authorization(nonce)),
      safety: nonce,
      timestamp: String(platform.clock.now() + clockOffset),
      uuid,
    };
  };

  /** The endpoint a path names: itself, or what follows the API root in a full address. */
  const endpointOf = (path: string): string => {
    const root = config('APIHOST') ?? '';
    return root !== '' && path.startsWith(root) ? path.slice(root.length) : path;
  };

  async function send(
    method: HttpMethod,
    path: string,
    fields: FormFields,
    contentType?: string,
  ): Promise<Envelope<unknown>> {
    const endpoint = endpointOf(path);
    if (offline.state.deviceOffline && !offline.isRead(endpoint)) {
      if (!offline.isReport(endpoint)) offline.refuseWrite();
      throw new TransportError('network', NOT_SENT);
    }
    const kept = offline.keyOf(endpoint, fields);
    // Known to be offline: the kept answer at once, without waiting for a request that cannot succeed.
    const recalled = kept && offline.state.deviceOffline ? offline.recall(kept) : undefined;
    if (recalled) return recalled;

    const type = contentType || FORM_CONTENT_TYPE;
    let url = address(path);
    if (method === 'POST') platform.log('post', url);
    const body = encodeForm(fields);
    if (method === 'GET' && body !== '') url += `${url.includes('?') ? '&' : '?'}${body}`;
    const once = async (): Promise<HttpResponse> =>
      platform.transport.request({
        url,
        method,
        headers: { 'content-type': type, ...signedHeaders() },
        ...(method === 'POST' ? { body } : {}),
      });
    let response: HttpResponse;
    try {
      response = await once();
      // A phone clock far off: take the server's time and try once more.
      if (learnClock(response.data)) response = await once();
    } catch (error) {
      offline.missed();
      const fallback = kept ? offline.recall(kept) : undefined;
      if (fallback) return fallback;
      if (!offline.isRead(endpoint) && !offline.isReport(endpoint) && unsentWrite(error)) {
        offline.refuseWrite();
      }
      throw error;
    }
    offline.reached();
    // Whatever the status: the screens judge the envelope's code.
    const answer = isRecord(response.data)
      ? (response.data as unknown as Envelope<unknown>)
      : unreadableAnswer(response.status);
    if (kept) offline.keep(kept, answer);
    const uid = fields.uid;
    if (refusalOf(answer)?.refused === 'uid' && typeof uid === 'string' && uid !== '') onLoginEnded?.(uid);
    return answer;
  }

  /** True when the answer refused the timestamp and the offset was corrected. */
  function learnClock(answer: unknown): boolean {
    const refusal = isRecord(answer) ? refusalOf(answer as unknown as Envelope<unknown>) : null;
    if (refusal?.refused !== 'timestamp') return false;
    clockOffset = refusal.serverTime - platform.clock.now();
    return true;
  }

  async function upload(
    path: string,
    filePath: string,
    formData?: Record<string, string>,
  ): Promise<UploadAnswer> {
    platform.log('upload', address(path));
    if (offline.state.deviceOffline) {
      offline.refuseWrite();
      throw new TransportError('network', NOT_SENT);
    }
    const target = `${config('ROOTPATH') ?? ''}${UPLOAD_TARGET}`;
    try {
      const once = () =>
        platform.transport.upload({
          url: target,
          filePath,
          name: 'file',
          headers: signedHeaders(),
          ...(formData ? { formData } : {}),
        });
      let response = await once();
      if (learnClock(response.data)) response = await once();
      platform.log('upload answer', response.status);
      if (response.status === 200) {
        return isRecord(response.data)
          ? (response.data as unknown as Envelope<UploadResult>)
          : unreadableAnswer(200);
      }
      return response.text === '' ? { code: 100 } : response.text;
    } catch (error) {
      platform.log('upload failed', error);
      if (unsentWrite(error)) offline.refuseWrite();
      throw error;
    }
  }

  async function navigateTo({ url }: { url: string }): Promise<void> {
    try {
      await platform.pages.navigateTo(url);
      return;
    } catch (error) {
      if (!(error instanceof NavigationError)) throw error;
    }
    try {
      await platform.pages.switchTab(url);
    } catch {
      platform.feedback.toast({ title: '链接非法', icon: 'none' });
    }
  }

  return {
    post: ((path: string, fields: FormFields, contentType?: string) =>
      send('POST', path, fields, contentType)) as RequestClient['post'],
    get: ((path: string, fields: FormFields, contentType?: string) =>
      send('GET', path, fields, contentType)) as RequestClient['get'],
    upload,
    navigateTo,
    config,
    random_char,
    authorization,
  };
}
