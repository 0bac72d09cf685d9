// The envelope of every service answer: {"status", "message", "data"}. Decoded strictly —
// a "status" of 1 or a "message" list is a malformed answer, not a success.
import { JsonDecodeError } from './json_decode';
import { isJsonMap, Model, type JsonMap } from './model';

/** What "data" may hold: a JSON object or a JSON list. */
export type JsonData = JsonMap | readonly unknown[];

/** Checks a payload and gives it its expected type; throws on a mismatch. */
export type DataReader<T> = (value: unknown) => T;

export const readJsonData: DataReader<JsonData> = (value) => {
  if (isJsonMap(value) || Array.isArray(value)) return value;
  throw new JsonDecodeError('data', 'an object or a list', value);
};

export const readJsonMap: DataReader<JsonMap> = (value) => {
  if (isJsonMap(value)) return value;
  throw new JsonDecodeError('data', 'an object', value);
};

export class ApiResponse<T = JsonData> extends Model {
  readonly status: boolean | null;
  readonly message: string | null;
  readonly data: T | null;

  constructor({ status = null, message = null, data = null }: ApiResponseFields<T>) {
    super();
    this.status = status;
    this.message = message;
    this.data = data;
  }

  /** A failed request as the caller sees it: never a payload, always a message to show. */
  static failure<T>(message: string): ApiResponse<T> {
    return new ApiResponse<T>({ status: false, message, data: null });
  }

  static fromJson(json: JsonMap): ApiResponse<JsonData>;
  static fromJson<T>(json: JsonMap, readData: DataReader<T>): ApiResponse<T>;
  static fromJson<T>(json: JsonMap, readData?: DataReader<T>): ApiResponse<T | JsonData> {
    if (!isJsonMap(json)) throw new JsonDecodeError('envelope', 'an object', json);
    const status = json['status'];
    if (status !== undefined && status !== null && typeof status !== 'boolean') {
      throw new JsonDecodeError('status', 'a boolean or null', status);
    }
    const message = json['message'];
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new JsonDecodeError('message', 'a text or null', message);
    }
    const raw = json['data'];
    const read: DataReader<T | JsonData> = readData ?? readJsonData;
    const data = raw === undefined || raw === null ? null : read(raw);
    return new ApiResponse({ status: status ?? null, message: message ?? null, data });
  }

  toJson(): Record<string, unknown> {
    return { status: this.status, message: this.message, data: this.data };
  }
}

export type ApiResponseFields<T> = {
  status?: boolean | null;
  message?: string | null;
  data?: T | null;
};
