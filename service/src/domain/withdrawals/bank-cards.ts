import type { Db, Queries } from '../../db/connection.ts'
import { refuse } from '../errors.ts'
import type { Paged } from '../page.ts'
import type { CardCipher } from './card-crypto.ts'
import type { Clock } from '../clock.ts'

export const bankMsg = {
  incomplete: '请检查数据是否完整',
  badPhone: '请输入手机号',
  badCardNo: '请输入正确的银行卡号',
  duplicate: '该银行卡已绑定',
  tooMany: '最多绑定20张银行卡',
  unknown: '银行卡不存在',
} as const

export const MAX_CARDS = 20

export interface BankCardRecord {
  id: number
  bankName: string
  bankCardNo: string
  isDefault: number
  openBank: string
  cardholderName: string
}

export interface NewCard {
  bankName: string
  bankCardNo: string
  openBank: string
  cardholderName: string
  reserveTel: string
  isDefault: number
}

/**
 * A card as read from the table: sealed is the encrypted number, which toRecord replaces with
 * bankCardNo.
 */
interface CardRow {
  id: number
  bankName: string
  sealed: string
  isDefault: number
  openBank: string
  cardholderName: string
}

const columns = `id, bank_name AS bankName, card_no_enc AS sealed, is_default AS isDefault, open_bank AS openBank,
  cardholder_name AS cardholderName`

/** Blanks are how people copy card numbers; they are not part of it. */
export const normaliseCardNo = (text: string): string => text.replace(/\s+/g, '')

/**
 * Tested after blanks are taken out. It looks at digits and length only, not at a check digit.
 */
const CARD_NO = /^\d{12,19}$/
/**
 * Eleven digits, the first 1 and the second 3 to 9; a number with a country code in front fails.
 */
const MOBILE = /^1[3-9]\d{9}$/

export class BankCards {
  constructor(
    private readonly db: Db,
    private readonly cipher: CardCipher,
    private readonly now: Clock,
  ) {}

  /**
   * The result holds the full card number in clear. open throws if the stored text was altered or
   * sealed with another key, and one such row fails the whole list.
   */
  private toRecord(r: CardRow): BankCardRecord {
    const { sealed, ...rest } = r
    return { ...rest, bankCardNo: this.cipher.open(sealed) }
  }

  /** The user's bound cards, oldest first. */
  async list(userId: number, current: number, size: number): Promise<Paged<BankCardRecord>> {
    const total = await this.db.value('SELECT COUNT(*) FROM bank_cards WHERE user_id = ? AND removed_at IS NULL', userId) as number
    const rows = await this.db.all(`SELECT ${columns} FROM bank_cards WHERE user_id = ? AND removed_at IS NULL ORDER BY added_at, id LIMIT ? OFFSET ?`, userId, size, (current - 1) * size) as CardRow[]
    return { records: rows.map((r) => this.toRecord(r)), total }
  }

  /** One of the user's bound cards by its number; another user's card is no card. */
  async byNumber(userId: number, cardNo: string): Promise<BankCardRecord | null> {
    const row = await this.db.get(`SELECT ${columns} FROM bank_cards WHERE user_id = ? AND card_no_mac = ? AND removed_at IS NULL`, userId, this.cipher.mac(normaliseCardNo(cardNo))) as CardRow | undefined
    return row ? this.toRecord(row) : null
  }

  async byId(userId: number, id: number): Promise<BankCardRecord | null> {
    const row = await this.db.get(`SELECT ${columns} FROM bank_cards WHERE user_id = ? AND id = ? AND removed_at IS NULL`, userId, id) as CardRow | undefined
    return row ? this.toRecord(row) : null
  }

  /** Binds a card; made the default, it takes the mark from the user's other cards. */
  async add(userId: number, input: NewCard): Promise<number> {
    const card = {
      bankName: input.bankName.trim(),
      openBank: input.openBank.trim(),
      cardholderName: input.cardholderName.trim(),
      reserveTel: input.reserveTel.trim(),
      cardNo: normaliseCardNo(input.bankCardNo),
    }
    if (!card.bankName || !card.openBank || !card.cardholderName || !card.reserveTel || !card.cardNo) throw refuse(bankMsg.incomplete)
    if (!MOBILE.test(card.reserveTel)) throw refuse(bankMsg.badPhone)
    if (!CARD_NO.test(card.cardNo)) throw refuse(bankMsg.badCardNo)
    const mac = this.cipher.mac(card.cardNo)
    return await this.db.transaction(async (tx) => {
        const held = await tx.column('SELECT card_no_mac FROM bank_cards WHERE user_id = ? AND removed_at IS NULL', userId)
        if (held.includes(mac)) throw refuse(bankMsg.duplicate)
        if (held.length >= MAX_CARDS) throw refuse(bankMsg.tooMany)
        if (input.isDefault === 1) await this.clearDefault(tx, userId)
        return Number(
          await tx.insert(`INSERT INTO bank_cards (user_id, bank_name, open_bank, cardholder_name, reserve_tel, card_no_enc, card_no_mac, card_tail,
                 is_default, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, userId, card.bankName, card.openBank, card.cardholderName, card.reserveTel, this.cipher.seal(card.cardNo), mac,
              card.cardNo.slice(-4), input.isDefault === 1 ? 1 : 0, this.now()),
        )
      })
  }

  private async clearDefault(tx: Queries, userId: number): Promise<void> {
    await tx.run('UPDATE bank_cards SET is_default = 0 WHERE user_id = ? AND is_default = 1', userId)
  }

  /** Marks (1) or unmarks (0) the user's card as the default; marking clears the others. */
  async setDefault(userId: number, id: number, isDefault: number): Promise<void> {
    await this.db.transaction(async (tx) => {
        if (!(await this.owned(tx, userId, id))) throw refuse(bankMsg.unknown)
        if (isDefault === 1) await this.clearDefault(tx, userId)
        await tx.run('UPDATE bank_cards SET is_default = ? WHERE id = ?', isDefault === 1 ? 1 : 0, id)
      })
  }

  /** Unbinds the user's card. Withdrawals filed to it keep naming it. */
  async remove(userId: number, id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
        if (!(await this.owned(tx, userId, id))) throw refuse(bankMsg.unknown)
        await tx.run('UPDATE bank_cards SET removed_at = ?, is_default = 0 WHERE id = ?', this.now(), id)
      })
  }

  private async owned(tx: Queries, userId: number, id: number): Promise<boolean> {
    return (await tx.value('SELECT 1 FROM bank_cards WHERE id = ? AND user_id = ? AND removed_at IS NULL', id, userId)) === 1
  }
}
