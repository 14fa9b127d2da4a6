import type { KeyObject } from 'node:crypto'
import type { Db, Queries } from '../../db/connection.ts'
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
/**
 * Counted in code points; the refusal text in msg repeats the number, so the two must change
 * together.
 */
const USER_NAME_MAX = 8
const EARLIEST_BIRTHDAY = '1900-01-01'

/**
 * Leaving out sexNo or birthDay, or sending null, stores an empty string: it clears the field and
 * does not keep the old value.
 */
export interface ProfileChange {
  userName: string
  sexNo?: string | null
  birthDay?: string | null
}

/** Told when a change has ended the user's other sessions (all but the kept token). */
export type SessionsEnded = (userId: number, keptTokenHash: string | null) => void

/**
 * The pattern alone admits 2023-02-30. Such a date either fails to parse or rolls over into March,
 * so the round trip through toISOString no longer gives the same text. The NaN test must come
 * first because toISOString throws on an invalid date.
 */
const isCalendarDate = (text: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/**
 * Exactly eleven digits with nothing around them: 13800000000 passes, while a +86 prefix, a blank
 * or a second digit below 3 fails.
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
   * The balance in fen divided by 100, so 1250 fen is answered as 12.5.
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

/**
 * Carries the password hash, so it must not be answered as it stands; profile and session strip
 * the hash first.
 */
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
 * The aliases must match the fields of UserRow: query results are cast to it without a check, so a
 * misspelt alias would show up only as undefined at run time.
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
    private readonly sessionsEnded: SessionsEnded = () => {},
  ) {}

  private byLoginNo(loginNo: string, q: Queries = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(`SELECT ${userColumns} FROM users WHERE login_no = ? AND cancelled_at IS NULL`, loginNo)
  }

  private byId(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${userColumns} FROM users WHERE id = ? AND cancelled_at IS NULL`, id)
  }

  /** The phone number an SMS-code request carries RSA-encrypted (Base64 of PKCS#1 v1.5). */
  decryptPhone(telPhone: string): string {
    // A '+' of Base64 that reached us unescaped in a query string arrives as a blank.
    const text = telPhone.trim().replace(/ /g, '+')
    // Buffer.from drops characters that are not Base64 instead of failing, so malformed text has
    // to be refused here. An empty string fails too.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw refuse(msg.phoneUndecryptable)
    const plain = decryptPkcs1v15(this.rsaKey, Buffer.from(text, 'base64'))
    if (!plain) throw refuse(msg.phoneUndecryptable)
    const phone = plain.toString('utf8')
    // Successful decryption says nothing about the content, so the plain text must still pass as a
    // phone number.
    if (!isPhone(phone)) throw refuse(msg.badPhone)
    return phone
  }

  private requirePhone(phone: string): void {
    if (!isPhone(phone)) throw refuse(msg.badPhone)
  }

  private requireDigest(digest: string): void {
    if (!isPasswordDigest(digest)) throw refuse(msg.badPassword)
  }

  async sendLoginCode(encryptedPhone: string): Promise<void> {
    const phone = this.decryptPhone(encryptedPhone)
    if (!(await this.byLoginNo(phone))) throw refuse(msg.unknownPhone)
    await this.sms.send(phone, 'login')
  }

  async sendRegisterCode(phone: string): Promise<void> {
    this.requirePhone(phone)
    if (await this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    await this.sms.send(phone, 'register')
  }

  async sendForgetCode(encryptedPhone: string): Promise<void> {
    const phone = this.decryptPhone(encryptedPhone)
    if (!(await this.byLoginNo(phone))) throw refuse(msg.unknownPhone)
    await this.sms.send(phone, 'forget')
  }

  /** `address` is the client's: refused logins are counted per number and per address. */
  async loginWithPassword(phone: string, digest: string, address: string): Promise<UserRecord> {
    this.requirePhone(phone)
    return this.guarded(phone, address, async () => {
      const user = await this.byLoginNo(phone)
      if (!user) throw refuse(msg.unknownPhone)
      if (!isPasswordDigest(digest) || !(await verifyPasswordDigest(digest, user.passwordHash))) throw refuse(msg.wrongPassword)
      return user
    })
  }

  async loginWithCode(phone: string, code: string, address: string): Promise<UserRecord> {
    this.requirePhone(phone)
    return this.guarded(phone, address, async () => {
      const user = await this.byLoginNo(phone)
      if (!user) throw refuse(msg.unknownPhone)
      await this.sms.consume(phone, 'login', code)
      return user
    })
  }

  /** The try is counted as refused before it is looked at; only a success takes it back. */
  private async guarded(phone: string, address: string, attempt: () => Promise<UserRow>): Promise<UserRecord> {
    const taken = await this.guard.take(phone, address)
    const user = await attempt()
    await this.guard.succeeded(taken)
    return this.session(user)
  }

  async register(phone: string, digest: string, code: string): Promise<UserRecord> {
    this.requirePhone(phone)
    this.requireDigest(digest)
    if (await this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    await this.sms.consume(phone, 'register', code)
    const passwordHash = await hashPasswordDigest(digest)
    const id = await this.db.transaction(async (tx) => {
      // Checked again inside the write: two registrations of one number may race over the await above.
      if (await this.byLoginNo(phone, tx)) throw refuse(msg.takenPhone)
      return createUser(tx, { phone, passwordHash, at: this.now() })
    })
    return this.session((await this.byId(id))!)
  }

  async resetPassword(phone: string, digest: string, code: string): Promise<void> {
    this.requirePhone(phone)
    this.requireDigest(digest)
    const user = await this.byLoginNo(phone)
    if (!user) throw refuse(msg.unknownPhone)
    await this.sms.consume(phone, 'forget', code)
    const passwordHash = await hashPasswordDigest(digest)
    // whoever knew the old password is logged out everywhere
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, user.id)
      await revokeUserTokens(tx, user.id)
    })
    this.sessionsEnded(user.id, null)
  }

  /** The password with the old one: the other sessions end. */
  async changePassword(userId: number, tokenHash: string, oldDigest: string, newDigest: string, confirmDigest: string): Promise<void> {
    const user = await this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    if (!isPasswordDigest(oldDigest) || !(await verifyPasswordDigest(oldDigest, user.passwordHash))) throw refuse(msg.wrongOldPassword)
    this.requireNewPassword(newDigest, confirmDigest)
    const passwordHash = await hashPasswordDigest(newDigest)
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId)
      await revokeUserTokens(tx, userId, tokenHash)
    })
    this.sessionsEnded(userId, tokenHash)
  }

  /** Checks the code sent to the bound number and lets this session make one change within five minutes. */
  async verifyBoundPhone(userId: number, tokenHash: string, phone: string, code: string): Promise<void> {
    const user = await this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    if (phone !== user.phone) throw refuse(msg.notBoundPhone)
    await this.sms.consume(phone, 'forget', code)
    const at = this.now()
    await this.db.run(
      'INSERT INTO phone_verifications (user_id, token_hash, phone, granted_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      userId, tokenHash, phone, at, at + VERIFICATION_VALID_MS,
    )
  }

  /** The password after a confirmation of the bound number, which it spends. */
  async changePasswordByPhone(userId: number, tokenHash: string, newDigest: string, confirmDigest: string): Promise<void> {
    const user = await this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    this.requireNewPassword(newDigest, confirmDigest)
    await this.liveVerification(user, tokenHash)
    const passwordHash = await hashPasswordDigest(newDigest)
    await this.db.transaction(async (tx) => {
      await this.spendVerification(tx, user, tokenHash)
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId)
      await revokeUserTokens(tx, userId, tokenHash)
    })
    this.sessionsEnded(userId, tokenHash)
  }

  async sendChangeCode(userId: number, encryptedPhone: string): Promise<void> {
    const user = await this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    const phone = this.decryptPhone(encryptedPhone)
    if (phone === user.loginNo) throw refuse(msg.samePhone)
    if (await this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    await this.sms.send(phone, 'change')
  }

  /** Binds a new number, which becomes the login number; needs and spends a confirmation of the old one. */
  async changeLoginNo(userId: number, tokenHash: string, phone: string, code: string): Promise<void> {
    this.requirePhone(phone)
    const user = await this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    if (phone === user.loginNo) throw refuse(msg.samePhone)
    if (await this.byLoginNo(phone)) throw refuse(msg.takenPhone)
    await this.liveVerification(user, tokenHash)
    await this.sms.consume(phone, 'change', code)
    await this.db.transaction(async (tx) => {
      await this.spendVerification(tx, user, tokenHash)
      if (await this.byLoginNo(phone, tx)) throw refuse(msg.takenPhone)
      await tx.run('UPDATE users SET login_no = ?, phone = ? WHERE id = ?', phone, phone, userId)
      await revokeUserTokens(tx, userId, tokenHash)
    })
    this.sessionsEnded(userId, tokenHash)
  }

  /** Only nickname, gender and birthday change; whatever else the profile form sends back is not looked at. */
  async updateProfile(userId: number, change: ProfileChange): Promise<UserProfile> {
    const userName = change.userName.trim()
    if (!userName) throw refuse(msg.noUserName)
    if ([...userName].length > USER_NAME_MAX) throw refuse(msg.longUserName)
    const sexNo = change.sexNo ?? ''
    if (!['', '男', '女'].includes(sexNo)) throw refuse(msg.badSex)
    const birthDay = change.birthDay ?? ''
    if (birthDay && (!isCalendarDate(birthDay) || birthDay < EARLIEST_BIRTHDAY || birthDay > localDate(this.now()))) {
      throw refuse(msg.badBirthDay)
    }
    const changed = await this.db.run('UPDATE users SET user_name = ?, sex_no = ?, birth_day = ? WHERE id = ? AND cancelled_at IS NULL', userName, sexNo, birthDay, userId)
    if (changed === 0) throw refuse(msg.unknownPhone)
    return this.profile(userId)
  }

  /**
   * Letter case is ignored in the comparison. The confirmation needs no format check of its own,
   * since it must equal a digest that has passed.
   */
  private requireNewPassword(newDigest: string, confirmDigest: string): void {
    this.requireDigest(newDigest)
    if (newDigest.toLowerCase() !== confirmDigest.toLowerCase()) throw refuse(msg.passwordMismatch)
  }

  private verificationOf(q: Queries, user: UserRow, tokenHash: string): Promise<number | undefined> {
    return q.value<number>(
      `SELECT id FROM phone_verifications
       WHERE user_id = ? AND token_hash = ? AND phone = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY granted_at DESC, id DESC LIMIT 1`,
      user.id, tokenHash, user.phone, this.now(),
    )
  }

  private async liveVerification(user: UserRow, tokenHash: string): Promise<void> {
    if ((await this.verificationOf(this.db, user, tokenHash)) === undefined) throw refuse(msg.notVerified)
  }

  /** Inside the change's transaction: two changes racing on one confirmation cannot both have it. */
  private async spendVerification(tx: Queries, user: UserRow, tokenHash: string): Promise<void> {
    const id = await this.verificationOf(tx, user, tokenHash)
    if (id === undefined) throw refuse(msg.notVerified)
    if (!(await tx.run('UPDATE phone_verifications SET used_at = ? WHERE id = ? AND used_at IS NULL', this.now(), id))) throw refuse(msg.notVerified)
  }

  async profile(userId: number): Promise<UserProfile> {
    const user = await this.byId(userId)
    if (!user) throw refuse(msg.unknownPhone)
    const { passwordHash: _omit, ...profile } = user
    return profile
  }

  private async session(user: UserRow): Promise<UserRecord> {
    const token = await issueToken(this.db, user.id, this.now(), this.tokenLimit)
    const { passwordHash: _omit, ...profile } = user
    return { token, ...profile, remain: (await balanceFen(this.db, user.id)) / 100 }
  }
}

export const INSERT_USER = 'INSERT INTO users (login_no, phone, password_hash, user_name, created_at) VALUES (?, ?, ?, ?, ?)'

export function createUser(db: Queries, user: { phone: string; passwordHash: string; at: number; userName?: string }): Promise<number> {
  return db.insert(INSERT_USER, user.phone, user.phone, user.passwordHash, user.userName ?? '', user.at)
}
