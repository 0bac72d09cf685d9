// The sign-in result: the account and the bearer token that signs every later request.
// Decoded strictly; a sign-in answer without a usable token must fail, not half-succeed.
import { JsonDecodeError, requireText } from './json_decode';
import { isJsonMap, Model, type JsonMap } from './model';

export type UserFields = {
  email: string;
  phone: unknown;
  name: string;
  status: number;
};

export class User {
  readonly email: string;
  /** Whatever the service sends, kept unchanged. */
  readonly phone: unknown;
  readonly name: string;
  /** The account's status code from the service; not interpreted here. */
  readonly status: number;

  constructor(fields: UserFields) {
    this.email = fields.email;
    this.phone = fields.phone;
    this.name = fields.name;
    this.status = fields.status;
  }

  static fromJson(json: JsonMap): User {
    // The static type does not bind parsed JSON at run time, so the shape is tested before a
    // member is read.
    if (!isJsonMap(json)) throw new JsonDecodeError('user', 'an object', json);
    const email = requireText(json, 'email');
    // Undefined becomes null because `JSON.stringify` drops undefined members, and the key would
    // vanish from the written form. `??` leaves 0, false and an empty text as they are.
    const phone = json['phone'] ?? null;
    const name = requireText(json, 'name');
    const status = json['status'];
    // `Number.isInteger` turns down 1.5, NaN and the infinities; the `typeof` test also narrows
    // the type for the constructor call.
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new JsonDecodeError('status', 'an integer', status);
    }
    return new User({ email, phone, name, status });
  }

  toJson(): Record<string, unknown> {
    return { email: this.email, phone: this.phone, name: this.name, status: this.status };
  }
}

export type UserConfigFields = {
  user: User;
  type_token: string;
  access_token: string;
};

export class UserConfig extends Model {
  readonly user: User;
  readonly type_token: string;
  readonly access_token: string;

  constructor(fields: UserConfigFields) {
    super();
    this.user = fields.user;
    this.type_token = fields.type_token;
    this.access_token = fields.access_token;
  }

  static fromJson(json: JsonMap): UserConfig {
    if (!isJsonMap(json)) throw new JsonDecodeError('sign-in result', 'an object', json);
    const userJson = json['user'];
    if (!isJsonMap(userJson)) throw new JsonDecodeError('user', 'an object', userJson);
    // The user is decoded before the two token members, so when `status` and `access_token` are
    // both wrong the error names `status`.
    const user = User.fromJson(userJson);
    const type_token = requireText(json, 'type_token');
    const access_token = requireText(json, 'access_token');
    return new UserConfig({ user, type_token, access_token });
  }

  toJson(): Record<string, unknown> {
    // The nested user is converted here, so the result holds plain data and not a `User` instance.
    return { user: this.user.toJson(), type_token: this.type_token, access_token: this.access_token };
  }
}
