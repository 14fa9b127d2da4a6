/*
 * Handles accounts keyed by phone number: code requests, registration, login by password or SMS
 * code, password reset and profile lookup. Both logins run through guarded, which consults the
 * login guard, records the outcome and then opens a session; registration opens its session
 * directly. A code is sent and consumed under the same kind, so a login code cannot reset a
 * password. The lookups skip rows with cancelled_at set, so a cancelled account counts as
 * unregistered.
 */
import type { KeyObject } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { issueToken } from '../auth.ts'
import { refuse } from '../envelope.ts'
import type { Clock } from './clock.ts'
import type { LoginGuard } from './login-guard.ts'
import { hashPasswordDigest, isPasswordDigest, verifyPasswordDigest } from './passwords.ts'
import { decryptPkcs1v15 } from './rsa.ts'
import type { SmsCodes } from './sms.ts'
import { balanceFen } from './wallet.ts'

export const msg = {
  badPhone: '请输入正确的手机号',
  phoneUndecryptable: '手机号解析失败',
  unknownPhone: '该手机号未注册',
  takenPhone: '该手机号已注册',
  wrongPassword: '密码错误',
  badPassword: '密码格式错误',
} as const

/**
 * Eleven digits with nothing around them: 1, then 3 to 9, then nine more, so a number starting
 * with 12 fails.
 */
export const isPhone = (value: string): boolean => /^1[3-9]\d{9}$/.test(value)

/** The user record answered by login and registration. */
export interface UserRecord {
  token: string
  id: number
  loginNo: string
  phone: string
  userName: string
  avatar: string
  sexNo: string
  birthDay: string
  /**
   * Session divides the balance in fen by 100, so 1250 fen is sent as 12.5.
   */
  remain: number
}

/** The profile of qryUser. */
export interface UserProfile {
  id: number
  loginNo: string
  phone: string
  userName: string
  sexNo: string
  birthDay: string
  avatar: string
}

interface UserRow {
  id: number
  loginNo: string
  phone: string
  passwordHash: string
  userName: string
  sexNo: string
  birthDay: string
  avatar: string
}

/**
 * The aliases must match the fields of UserRow, because query results are only cast to it. A
 * column added here also reaches the client through the rest spreads in profile and session unless
 * it is removed there.
 */
const userColumns = `id, login_no AS loginNo, phone, password_hash AS passwordHash, user_name AS userName,
  sex_no AS sexNo, birth_day AS birthDay, avatar`

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly sms: SmsCodes,
    private readonly rsaKey: KeyObject,
    private readonly now: Clock,
    private readonly guard: LoginGuard,
    private readonly tokenLimit: number,
  ) {}

  private byLoginNo(loginNo: string): UserRow | undefined {
    return this.db.prepare(`SELECT ${userColumns} FROM users WHERE login_no = ? AND cancelled_at IS NULL`).get(loginNo) as
      | UserRow
      | undefined
  }

  private byId(id: number): UserRow | undefined {
    return this.db.prepare(`SELECT ${userColumns} FROM users WHERE id = ? AND cancelled_at IS NULL`).get(id) as UserRow | undefined
  }

  /** The phone number an SMS-code request carries RSA-encrypted (Base64 of PKCS#1 v1.5). */
  decryptPhone(telPhone: string): string {
    // A '+' of Base64 that reached us unescaped in a query string arrives as a blank.
    const text = telPhone.trim().replace(/ /g, '+')
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw refuse(msg.phoneUndecryptable)
    const plain = decryptPkcs1v15(this.rsaKey, Buffer.from(text, 'base64'))
    if (!plain) throw refuse(msg.phoneUndecryptable)
    const phone = plain.toString('utf8')
    // Badly padded ciphertext can decrypt to pseudo-random bytes instead of null, so this check
    // also catches those, with the same answer as for a well-padded text that is no phone number.
    if (!isPhone(phone)) throw refuse(msg.badPhone)
    return phone
  }

  private requirePhone(phone: string): void {
    if (!isPhone(phone)) throw refuse(msg.badPhone)
  }

  private requireDigest(digest: string): void {
    if (!isPasswordDigest(digest)) throw refuse(msg.badPassword)
  }

  sendLoginCode(encryptedPhone: string): void {
    const phone = this.decryptPhone(encryptedPhone)
    if (!this.byLoginNo(phone)) throw refuse(msg.unknownPhone)
    this.sms.send(phone, 'login')
  }

  sendRegisterCode(phone: string): void {
    this.requirePhone(phone)
    if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    this.sms.send(phone, 'register')
  }

  sendForgetCode(encryptedPhone: string): void {
    const phone = this.decryptPhone(encryptedPhone)
    if (!this.byLoginNo(phone)) throw refuse(msg.unknownPhone)
    this.sms.send(phone, 'forget')
  }

  /** `address` is the client's: refused logins are counted per number and per address. */
  async loginWithPassword(phone: string, digest: string, address: string): Promise<UserRecord> {
    this.requirePhone(phone)
    return this.guarded(phone, address, async () => {
      const user = this.byLoginNo(phone)
      if (!user) throw refuse(msg.unknownPhone)
      // A malformed digest gets the same answer as a wrong password, without the cost of scrypt,
      // and counts as a failed login because it is refused inside the guarded attempt.
      if (!isPasswordDigest(digest) || !(await verifyPasswordDigest(digest, user.passwordHash))) throw refuse(msg.wrongPassword)
      return user
    })
  }

  async loginWithCode(phone: string, code: string, address: string): Promise<UserRecord> {
    this.requirePhone(phone)
    return this.guarded(phone, address, async () => {
      const user = this.byLoginNo(phone)
      if (!user) throw refuse(msg.unknownPhone)
      this.sms.consume(phone, 'login', code)
      return user
    })
  }

  /**
   * The check stands outside the try, so an error it throws is not recorded as another failure.
   * Whatever the attempt throws is recorded, an unknown number included, and passed on unchanged.
   * The session is opened after the try, so an error there does not count either.
   */
  private async guarded(phone: string, address: string, attempt: () => Promise<UserRow>): Promise<UserRecord> {
    this.guard.check(phone, address)
    let user: UserRow
    try {
      user = await attempt()
    } catch (err) {
      this.guard.failed(phone, address)
      throw err
    }
    this.guard.succeeded(phone)
    return this.session(user)
  }

  async register(phone: string, digest: string, code: string): Promise<UserRecord> {
    this.requirePhone(phone)
    this.requireDigest(digest)
    if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    // The code is spent after the cheap checks, so a malformed or taken number does not use it up,
    // and before the await, so a second request with the same code is refused while the hash is
    // being computed.
    this.sms.consume(phone, 'register', code)
    const passwordHash = await hashPasswordDigest(digest)
    // The hash is ready by now because the transaction callback is synchronous and cannot await.
    const id = this.db.transaction(() => {
      // Checked again inside the write: two registrations of one number may race over the await above.
      if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
      return createUser(this.db, { phone, passwordHash, at: this.now() })
    })()
    return this.session(this.byId(id)!)
  }

  async resetPassword(phone: string, digest: string, code: string): Promise<void> {
    this.requirePhone(phone)
    this.requireDigest(digest)
    const user = this.byLoginNo(phone)
    if (!user) throw refuse(msg.unknownPhone)
    // An unknown number is refused before this, leaving any code unspent; once past it, the code
    // stays spent even if hashing fails.
    this.sms.consume(phone, 'forget', code)
    const passwordHash = await hashPasswordDigest(digest)
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id)
  }

  profile(userId: number): UserProfile {
    const user = this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    const { passwordHash: _omit, ...profile } = user
    return profile
  }

  private session(user: UserRow): UserRecord {
    const token = issueToken(this.db, user.id, this.now(), this.tokenLimit)
    const { passwordHash: _omit, ...profile } = user
    return { token, ...profile, remain: balanceFen(this.db, user.id) / 100 }
  }
}

/**
 * Stores the phone as both login number and phone, and an empty user name when none is given. It
 * checks neither format nor duplicates, so the caller must, as register does in its transaction.
 */
export function createUser(db: Db, user: { phone: string; passwordHash: string; at: number; userName?: string }): number {
  const result = db
    .prepare('INSERT INTO users (login_no, phone, password_hash, user_name, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.phone, user.phone, user.passwordHash, user.userName ?? '', user.at)
  return Number(result.lastInsertRowid)
}
