// The one way the client talks to the service. Every request ends in an `ApiResponse`: the
// service's own envelope, or a failure envelope whose message the screen can show as it is.
// Nothing here throws to the caller, so screens never handle transport errors themselves.
import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { environment } from '../resources/environment';
import { ApiResponse, type DataReader, type JsonData, readJsonData } from '../models/api_response';
import { isJsonMap } from '../models/model';
import { loadConnectionHolder } from '../providers/global_holders';
import type { SessionEndTarget } from '../providers/ui_context';
import type { Navigator } from '../utils/navigator';
import { isServiceUrl, TokenStorage } from '../utils/token_storage';
import { translate } from '../resources/localization';
import { platform } from '../../platform/platform';
import type { Connectivity } from '../../platform/ports';
import { platformReportsNetwork } from './network_state';
import { logAbsorbedFailure } from '../utils/absorbed_failure';
import { debugLog } from '../utils/debug_log';
import { answeredElsewhere, sameOriginRedirectsOnly } from './redirect_policy';

/** What the session-end flow needs from the screen that made the request. */
export interface HttpContext {
  readonly mounted: boolean;
  readonly holders: { readonly vpn: SessionEndTarget };
  readonly navigator: Navigator;
}

export type QueryParams = Readonly<Record<string, string>>;

export const requestTimeout = 30_000;

export const failureMessages = {
  timeout: 'Connection timeout. Please check your internet connection.',
  noConnection: 'No internet connection. Please check your network settings.',
  generic: 'An error occurred, please try again later',
  unauthorized: 'Unauthorized access. Please login again.',
  notFound: 'Resource not found.',
  server: 'Server error. Please try again later.',
  malformed: 'Failed to connect to server',
  /** A connection failure while the device is online: the service, not the network, is down. */
  serviceUnreachable: 'Cannot reach the Quorvane service. Please try again later.',
} as const;

/**
 * Whether a failure envelope's message says the request got no answer at all (time-out, no
 * connection, service unreachable), as opposed to an answer that refused or failed.
 */
export function isUnansweredFailure(message: string): boolean {
  return [failureMessages.timeout, failureMessages.noConnection, failureMessages.serviceUnreachable].some(
    (text) => message === text || message === translate(text),
  );
}

const timeoutCodes = new Set<string>([AxiosError.ETIMEDOUT, 'ESOCKETTIMEDOUT']);
// Failures to reach the host at all. A reset or hang-up after connecting is not among them:
// the network worked, the exchange did not. The browser reports every unreachable host (and
// a refused one) only as a network error.
const connectionCodes = new Set<string>([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);

const jsonContentType = /^application\/(?:[\w.+-]+\+)?json\b/i;

/**
 * A body with a JSON content type is decoded; any other body stays text. A JSON content type
 * over a body that does not parse stays text too, so an error status keeps its own message.
 */
function decodeBody(data: unknown, headers: { get?: (name: string) => unknown } | undefined): unknown {
  if (typeof data !== 'string') return data;
  const contentType = headers?.get?.('content-type');
  if (typeof contentType !== 'string' || !jsonContentType.test(contentType)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function buildClient(): AxiosInstance {
  return axios.create({
    baseURL: environment().apiBaseUrl,
    timeout: requestTimeout,
    headers: { Accept: 'application/json' },
    responseType: 'text',
    transformResponse: [(data: unknown, headers) => decodeBody(data, headers)],
    validateStatus: (status) => status >= 200 && status < 300,
    // Without this a time-out and a cancelled request share one code.
    transitional: { clarifyTimeoutError: true },
    ...sameOriginRedirectsOnly(isServiceUrl),
  });
}

export interface GetOptions {
  params?: QueryParams;
}

export class HttpConnection {
  protected readonly context: HttpContext;
  protected readonly client: AxiosInstance;

  constructor(context: HttpContext) {
    this.context = context;
    this.client = buildClient();
    TokenStorage.addAuthTokenInterceptor(this.client);
  }

  get(path: string, options?: GetOptions & { pure?: false }): Promise<ApiResponse<JsonData>>;
  get<T>(path: string, options: GetOptions & { pure?: false; data: DataReader<T> }): Promise<ApiResponse<T>>;
  /** The decoded body as it came (a map, a list, a text or null), or a failure envelope. */
  get(path: string, options: GetOptions & { pure: true }): Promise<unknown>;
  async get<T>(
    path: string,
    options: GetOptions & { pure?: boolean; data?: DataReader<T> } = {},
  ): Promise<ApiResponse<T | JsonData> | unknown> {
    const send = () => this.client.get<unknown>(path, { params: options.params });
    if (options.pure) {
      try {
        return (await send()).data ?? null;
      } catch (error) {
        return this._failure<T>(error);
      }
    }
    return this._request<T | JsonData>(send, options.data ?? readJsonData);
  }

  post(path: string, body: unknown, options?: { skipAuthToken?: boolean }): Promise<ApiResponse<JsonData>>;
  post<T>(
    path: string,
    body: unknown,
    options: { skipAuthToken?: boolean; data: DataReader<T> },
  ): Promise<ApiResponse<T>>;
  async post<T>(
    path: string,
    body: unknown,
    options: { skipAuthToken?: boolean; data?: DataReader<T> } = {},
  ): Promise<ApiResponse<T | JsonData>> {
    // An unsigned request goes through a client of its own so no stored token can reach it.
    const client = options.skipAuthToken ? buildClient() : this.client;
    const send = () => client.post<unknown>(path, body);
    return this._request<T | JsonData>(send, options.data ?? readJsonData, !options.skipAuthToken);
  }

  put(path: string, body: unknown): Promise<ApiResponse<JsonData>>;
  put<T>(path: string, body: unknown, options: { data: DataReader<T> }): Promise<ApiResponse<T>>;
  async put<T>(
    path: string,
    body: unknown,
    options: { data?: DataReader<T> } = {},
  ): Promise<ApiResponse<T | JsonData>> {
    return this._request<T | JsonData>(
      () => this.client.put<unknown>(path, body),
      options.data ?? readJsonData,
    );
  }

  protected _handleError<T>(failure: AxiosError): ApiResponse<T> {
    const code = failure.code ?? '';
    const response = failure.response;
    let message: string;
    if (timeoutCodes.has(code)) {
      message = failureMessages.timeout;
    } else if (connectionCodes.has(code)) {
      message = failureMessages.noConnection;
    } else if (!response) {
      message = failureMessages.generic;
    } else if (response.status === 401) {
      message = failureMessages.unauthorized;
      // Only the service can end its own session. The IP-information service is another
      // party, reached over plain HTTP, so anyone on the network path could forge its 401.
      if (this._isServiceRequest(failure)) void this._handleUnauthorized();
    } else if (response.status === 404) {
      message = failureMessages.notFound;
    } else if ((response.status ?? 0) < 500) {
      message = failureMessages.generic;
    } else {
      message = failureMessages.server;
    }
    if (response && isJsonMap(response.data)) {
      const own = response.data['message'];
      // Validation answers may carry a list or a map of messages; the status text is clearer
      // than a serialised structure.
      if (typeof own === 'string') message = own;
    }
    return ApiResponse.failure<T>(message);
  }

  /** Ends the session after a 401: disconnect, forget the credentials, show the welcome screen. */
  protected async _handleUnauthorized(): Promise<void> {
    try {
      if (this.context.mounted) {
        // A 401 can answer the root's own session probe, before any screen needed the controller.
        await loadConnectionHolder();
        await this.context.holders.vpn.disconnectForSessionEnd('unauthorized');
      }
      await TokenStorage.clearAll();
      // After the current event, so the failure envelope reaches its caller before the
      // screen that asked is replaced.
      setTimeout(() => {
        try {
          if (this.context.mounted) void this.context.navigator.replaceNamed('welcome');
        } catch (error) {
          // The screen went away between the check and the navigation; nothing to show.
          logAbsorbedFailure('Http', 'the welcome screen after a lost session', error);
        }
      }, 0);
    } catch (error) {
      // The session is ending either way; a failed step must not surface as a request error.
      logAbsorbedFailure('Http', 'a session-end step', error);
    }
  }

  private async _request<T>(
    send: () => Promise<AxiosResponse<unknown>>,
    readData: DataReader<T>,
    clearTokenOn401 = false,
  ): Promise<ApiResponse<T>> {
    try {
      const response = await send();
      if (answeredElsewhere(response, environment().apiBaseUrl)) {
        debugLog('[Http] the service redirected a request to another origin; answer dropped');
        return ApiResponse.failure<T>(failureMessages.generic);
      }
      if (!isJsonMap(response.data)) return ApiResponse.failure<T>(failureMessages.malformed);
      return ApiResponse.fromJson(response.data, readData);
    } catch (error) {
      if (clearTokenOn401 && error instanceof AxiosError && error.response?.status === 401) {
        // The rejected token must be gone before the caller reacts to the failure.
        try {
          await TokenStorage.clearToken();
        } catch (clearError) {
          // The session-end flow clears it again.
          logAbsorbedFailure('Http', 'clearing the rejected token', clearError);
        }
      }
      if (this._isConnectionFailure(error) && (await this._deviceOnline())) {
        return ApiResponse.failure<T>(translate(failureMessages.serviceUnreachable));
      }
      return this._failure<T>(error);
    }
  }

  private _isConnectionFailure(error: unknown): boolean {
    return error instanceof AxiosError && !error.response && connectionCodes.has(error.code ?? '');
  }

  private async _deviceOnline(): Promise<boolean> {
    let connectivity: Connectivity;
    try {
      connectivity = platform().connectivity;
    } catch {
      return false; // no platform to ask: keep the plain "no connection" text
    }
    return platformReportsNetwork(connectivity);
  }

  private _isServiceRequest(failure: AxiosError): boolean {
    if (!failure.config) return true;
    try {
      return isServiceUrl(this.client.getUri(failure.config));
    } catch {
      return true;
    }
  }

  private _failure<T>(error: unknown): ApiResponse<T> {
    if (error instanceof AxiosError) return this._handleError<T>(error);
    return ApiResponse.failure<T>(failureMessages.malformed);
  }
}
