// Every reply is the envelope { success, error, data }; a refusal also names its `code`.
import type { JSONSchema } from 'json-schema-to-ts';

export const ERROR_CODES = {
  BAD_REQUEST: 'BAD_REQUEST',
  UNSUPPORTED_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  HEADERS_TOO_LARGE: 'HEADERS_TOO_LARGE',
  REQUEST_TIMEOUT: 'REQUEST_TIMEOUT',
  UNAUTHORIZED: 'UNAUTHORIZED',
  NOT_FOUND: 'NOT_FOUND',
  INTERNAL: 'INTERNAL',
  LOGIN_FAILED: 'LOGIN_FAILED',
  TOO_MANY_ATTEMPTS: 'TOO_MANY_ATTEMPTS',
  TOO_MANY_REQUESTS: 'TOO_MANY_REQUESTS',
  SERVER_BUSY: 'SERVER_BUSY',
  CALLEE_BUSY: 'CALLEE_BUSY',
  SELF_CALL: 'SELF_CALL',
  DEVICE_TOKEN_TAKEN: 'DEVICE_TOKEN_TAKEN',
  ALIAS_NOT_FOUND: 'ALIAS_NOT_FOUND',
  CALLEE_UNREACHABLE: 'CALLEE_UNREACHABLE',
  PUSH_UNDELIVERED: 'PUSH_UNDELIVERED',
  DEVICE_TOKEN_REPLACED: 'DEVICE_TOKEN_REPLACED',
  WEB_PUSH_UNAVAILABLE: 'WEB_PUSH_UNAVAILABLE',
  BAD_SUBSCRIPTION: 'BAD_SUBSCRIPTION',
  TURN_NOT_CONFIGURED: 'TURN_NOT_CONFIGURED',
  NOT_READY: 'NOT_READY',
  DECLINE_UNKNOWN: 'DECLINE_UNKNOWN',
  DECLINE_USED: 'DECLINE_USED',
  DECLINE_EXPIRED: 'DECLINE_EXPIRED',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export interface Success<Data> {
  success: true;
  error: null;
  data: Data;
}

export interface Failure {
  success: false;
  error: string;
  code: ErrorCode;
  data: null;
}

export const ok = <Data>(data: Data): Success<Data> => ({ success: true, error: null, data });

export const failure = (code: ErrorCode, error: string): Failure => ({
  success: false,
  error,
  code,
  data: null,
});

/** A failure with an HTTP status, thrown by a hook or a route and sent by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// Replies list every field they send: `additionalProperties: false` only says so to the types,
// since the serializer writes listed fields alone either way.
const failureSchema = {
  type: 'object',
  required: ['success', 'error', 'code', 'data'],
  properties: {
    success: { type: 'boolean' },
    error: { type: 'string' },
    code: { type: 'string' },
    data: { type: 'null' },
  },
  additionalProperties: false,
} as const;

type ObjectSchema = Exclude<JSONSchema, boolean>;

/** `data` of a 200 reply: the route's record, or null for a refusal. */
type RecordOrNull<Data extends ObjectSchema> = Data extends { type: 'null' }
  ? Data
  : Omit<Data, 'type'> & { type: readonly ['object', 'null'] };

/** The reply schemas of a route whose `data` on success is `dataSchema`. */
export function replySchemas<const Data extends ObjectSchema>(dataSchema: Data) {
  const data = (
    dataSchema.type === 'null' ? dataSchema : { ...dataSchema, type: ['object', 'null'] }
  ) as RecordOrNull<Data>;
  return {
    // 200 carries refusals too (success false, data null), as the app expects.
    200: {
      type: 'object',
      required: ['success', 'error', 'data'],
      properties: {
        success: { type: 'boolean' },
        error: { type: ['string', 'null'] },
        code: { type: 'string' },
        data,
      },
      additionalProperties: false,
    },
    '4xx': failureSchema,
    '5xx': failureSchema,
  } as const;
}

export const NO_DATA = { type: 'null' } as const;

export const ALIAS_RECORD_SCHEMA = {
  type: 'object',
  required: ['alias_name', 'alias_audio', 'alias_video', 'device_token'],
  properties: {
    alias_name: { type: 'string' },
    alias_audio: { type: 'integer' },
    alias_video: { type: 'integer' },
    device_token: { type: ['string', 'null'] },
  },
  additionalProperties: false,
} as const;

/** Printable ASCII without spaces: what FCM and the browser channel hand out as tokens. */
export const DEVICE_TOKEN_SCHEMA = {
  type: 'string',
  minLength: 1,
  maxLength: 4096,
  pattern: '^[!-~]+$',
} as const;
