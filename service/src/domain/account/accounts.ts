import type { KeyObject } from 'node:crypto'
import type { Db } from '../../db/connection.ts'
import { issueToken, revokeUserTokens } from './tokens.ts'
import { refuse } from '../errors.ts'
import { localDate, type Clock } from '../clock.ts'
import type { LoginGuard } from './login-guard.ts'
import { hashPasswordDigest, isPasswordDigest, verifyPasswordDigest } from './passwords.ts'
import { decryptPkcs1v15 } from './rsa.ts'
import type { SmsCodes } from './sms.ts'
import { balanceFen } from '../wallet/wallet.ts'

export const msg = {
  badPhone: '请输入正确的手机号',
  phoneUndecryptable: '手机号解析失败',
  unknownPhone: '该手机号未注册',
  takenPhone: '该手机号已注册',
  wrongPassword: '密码错误',
  badPassword: '密码格式错误',
  wrongOldPassword: '旧密码错误',
  passwordMismatch: '两次输入密码不一致',
  notBoundPhone: '请输入当前绑定的手机号',
  notVerified: '手机号验证已失效，请重新验证',
  samePhone: '新手机号不能与当前手机号相同',
  noUserName: '请填写昵称',
  longUserName: '昵称不能超过8个字',
  badSex: '请选择正确的性别',
  badBirthDay: '请选择正确的生日',
} as const

/** How long a confirmation of the bound number lets a session change the password or the number. */
export const VERIFICATION_VALID_MS = 5 * 60 * 1000
const USER_NAME_MAX = 8
const EARLIEST_BIRTHDAY = '1900-01-01'

export interface ProfileChange {
  userName: string
  sexNo?: string | null
  birthDay?: string | null
}

/** Told when a change has ended the user's other sessions (all but the kept token). */
export type SessionsEnded = (userId: number, keptTokenHash: string | null) => void

const isCalendarDate = (text: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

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
    private readonly sessionsEnded: SessionsEnded = () => {},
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

  /** The try is counted as refused before it is looked at; only a success takes it back. */
  private async guarded(phone: string, address: string, attempt: () => Promise<UserRow>): Promise<UserRecord> {
    const taken = this.guard.take(phone, address)
    const user = await attempt()
    this.guard.succeeded(taken)
    return this.session(user)
  }

  async register(phone: string, digest: string, code: string): Promise<UserRecord> {
    this.requirePhone(phone)
    this.requireDigest(digest)
    if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    this.sms.consume(phone, 'register', code)
    const passwordHash = await hashPasswordDigest(digest)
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
    this.sms.consume(phone, 'forget', code)
    const passwordHash = await hashPasswordDigest(digest)
    // whoever knew the old password is logged out everywhere
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id)
      revokeUserTokens(this.db, user.id)
    })()
    this.sessionsEnded(user.id, null)
  }

  /** The password with the old one: the other sessions end. */
  async changePassword(userId: number, tokenHash: string, oldDigest: string, newDigest: string, confirmDigest: string): Promise<void> {
    const user = this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    if (!isPasswordDigest(oldDigest) || !(await verifyPasswordDigest(oldDigest, user.passwordHash))) throw refuse(msg.wrongOldPassword)
    this.requireNewPassword(newDigest, confirmDigest)
    const passwordHash = await hashPasswordDigest(newDigest)
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
      revokeUserTokens(this.db, userId, tokenHash)
    })()
    this.sessionsEnded(userId, tokenHash)
  }

  /** Checks the code sent to the bound number and lets this session make one change within five minutes. */
  verifyBoundPhone(userId: number, tokenHash: string, phone: string, code: string): void {
    const user = this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    if (phone !== user.phone) throw refuse(msg.notBoundPhone)
    this.sms.consume(phone, 'forget', code)
    const at = this.now()
    this.db
      .prepare('INSERT INTO phone_verifications (user_id, token_hash, phone, granted_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, tokenHash, phone, at, at + VERIFICATION_VALID_MS)
  }

  /** The password after a confirmation of the bound number, which it spends. */
  async changePasswordByPhone(userId: number, tokenHash: string, newDigest: string, confirmDigest: string): Promise<void> {
    const user = this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    this.requireNewPassword(newDigest, confirmDigest)
    this.liveVerification(user, tokenHash)
    const passwordHash = await hashPasswordDigest(newDigest)
    this.db.transaction(() => {
      this.spendVerification(user, tokenHash)
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
      revokeUserTokens(this.db, userId, tokenHash)
    })()
    this.sessionsEnded(userId, tokenHash)
  }

  sendChangeCode(userId: number, encryptedPhone: string): void {
    const user = this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    const phone = this.decryptPhone(encryptedPhone)
    if (phone === user.loginNo) throw refuse(msg.samePhone)
    if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    this.sms.send(phone, 'change')
  }

  /** Binds a new number, which becomes the login number; needs and spends a confirmation of the old one. */
  changeLoginNo(userId: number, tokenHash: string, phone: string, code: string): void {
    this.requirePhone(phone)
    const user = this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    if (phone === user.loginNo) throw refuse(msg.samePhone)
    if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    this.liveVerification(user, tokenHash)
    this.sms.consume(phone, 'change', code)
    this.db.transaction(() => {
      this.spendVerification(user, tokenHash)
      if (this.byLoginNo(phone)) throw refuse(msg.takenPhone)
      this.db.prepare('UPDATE users SET login_no = ?, phone = ? WHERE id = ?').run(phone, phone, userId)
      revokeUserTokens(this.db, userId, tokenHash)
    })()
    this.sessionsEnded(userId, tokenHash)
  }

  /** Only nickname, gender and birthday change; whatever else the profile form sends back is not looked at. */
  updateProfile(userId: number, change: ProfileChange): UserProfile {
    const userName = change.userName.trim()
    if (!userName) throw refuse(msg.noUserName)
    if ([...userName].length > USER_NAME_MAX) throw refuse(msg.longUserName)
    const sexNo = change.sexNo ?? ''
    if (!['', '男', '女'].includes(sexNo)) throw refuse(msg.badSex)
    const birthDay = change.birthDay ?? ''
    if (birthDay && (!isCalendarDate(birthDay) || birthDay < EARLIEST_BIRTHDAY || birthDay > localDate(this.now()))) {
      throw refuse(msg.badBirthDay)
    }
    const changed = this.db
      .prepare('UPDATE users SET user_name = ?, sex_no = ?, birth_day = ? WHERE id = ? AND cancelled_at IS NULL')
      .run(userName, sexNo, birthDay, userId).changes
    if (changed === 0) throw refuse(msg.unknownPhone)
    return this.profile(userId)
  }

  private requireNewPassword(newDigest: string, confirmDigest: string): void {
    this.requireDigest(newDigest)
    if (newDigest.toLowerCase() !== confirmDigest.toLowerCase()) throw refuse(msg.passwordMismatch)
  }

  private verificationOf(user: UserRow, tokenHash: string): number | undefined {
    return this.db
      .prepare(
        `SELECT id FROM phone_verifications
         WHERE user_id = ? AND token_hash = ? AND phone = ? AND used_at IS NULL AND expires_at > ?
         ORDER BY granted_at DESC, id DESC LIMIT 1`,
      )
      .pluck()
      .get(user.id, tokenHash, user.phone, this.now()) as number | undefined
  }

  private liveVerification(user: UserRow, tokenHash: string): void {
    if (this.verificationOf(user, tokenHash) === undefined) throw refuse(msg.notVerified)
  }

  /** Inside the change's transaction: two changes racing on one confirmation cannot both have it. */
  private spendVerification(user: UserRow, tokenHash: string): void {
    const id = this.verificationOf(user, tokenHash)
    if (id === undefined) throw refuse(msg.notVerified)
    this.db.prepare('UPDATE phone_verifications SET used_at = ? WHERE id = ?').run(this.now(), id)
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

export function createUser(db: Db, user: { phone: string; passwordHash: string; at: number; userName?: string }): number {
  const result = db
    .prepare('INSERT INTO users (login_no, phone, password_hash, user_name, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.phone, user.phone, user.passwordHash, user.userName ?? '', user.at)
  return Number(result.lastInsertRowid)
}
