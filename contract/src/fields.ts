import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { TDefaulted } from './endpoint.ts'

/** The field with the value the validator gives it when the request leaves it out. */
export const withDefault = <T extends TSchema>(schema: T, value: Static<T>): TDefaulted<T> =>
  ({ ...schema, default: value }) as TDefaulted<T>

/** A record id: a whole number from 1; the app may send its digits as text. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** Page fields of a paged list: `current` from 1, `size` 10 unless a list says otherwise, at most 100. */
export const pageQuery = (size = 10, maxSize = 100) => ({
  current: withDefault(Type.Integer({ minimum: 1, maximum: 1_000_000 }), 1),
  size: withDefault(Type.Integer({ minimum: 1, maximum: maxSize }), size),
})

/** The paged-list answer shared by list endpoints. */
export const PagedOf = <T extends TSchema>(record: T) => Type.Object({ records: Type.Array(record), total: Type.Integer() })

/** The validator's keyword that checks an amount's decimals. */
export const MONEY_KEYWORD = 'x-max-decimals'
/** An amount as text: a plain decimal of at most `places` places and twelve whole digits, spaces around it aside. */
export const decimalPattern = (places: number) => `^\\s*\\d{1,12}(\\.\\d{1,${places}})?\\s*$`

/**
 * An amount in yuan as the app sends it: a number or the text of a typed field, a plain decimal of at most
 * two places. The validator's `x-max-decimals` keyword checks that before anything else (also for a
 * number, judged by its shortest text), so signs, exponents, booleans and lists are refused rather than
 * coerced into an amount. Whether it is above 0 and within a limit is the money rules' call.
 */
export const Money = Type.Union(
  [
    Type.Number({ minimum: 0, description: 'at most two decimal places' }),
    Type.String({ pattern: decimalPattern(2) }),
  ],
  { [MONEY_KEYWORD]: 2 },
)

/** A text field of a form; everything the app types is short. */
export const Text = (maxLength: number, options: { minLength?: number; pattern?: string } = {}) =>
  Type.String({ maxLength, ...options })

/** A list of small numbers joined by "," (the filter chips). */
export const joinedList = (pattern: string) => withDefault(Type.String({ pattern, maxLength: 600 }), '')

/** Accepted for the app's sake; the token decides whose data are answered. */
export const AnyUserId = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 64 })]))

/** A mainland mobile number as plain digits; the format message comes from the account rules. */
export const PlainPhone = Type.String({ maxLength: 32 })
/** Base64 of an RSA block. */
export const EncryptedPhone = Type.String({ minLength: 1, maxLength: 1024 })
export const PasswordDigest = Type.String({ maxLength: 128 })
export const SmsCode = Type.String({ maxLength: 16 })

export const Longitude = Type.Number({ minimum: -180, maximum: 180 })
export const Latitude = Type.Number({ minimum: -90, maximum: 90 })

/** Picture addresses (uploads of this service) joined by ",". */
export const PicUrls = Type.String({ maxLength: 4096 })

/** An answer with nothing in it but success. */
export const Nothing = Type.Null()

/** A whole day as 'YYYY-MM-DD' in the operator's time zone, or empty for no bound. */
export const Day = withDefault(Type.String({ pattern: '^(\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]))?$' }), '')

/** The header a call that moves money may carry, by the name the validator sees (lower case). */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/**
 * `Idempotency-Key`: one key per intent of the user (a tap of a pay button, kept for that tap's
 * retries). The service answers a repeat of the key with the first answer and moves nothing.
 */
export const IdempotencyHeaders = Type.Object({
  [IDEMPOTENCY_HEADER]: Type.Optional(Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' })),
})
