import { Type } from '@sinclair/typebox'

/** A bound bank card; only its owner is answered it. */
export const BankCard = Type.Object({
  id: Type.Integer(),
  bankName: Type.String(),
  /** the full number */
  bankCardNo: Type.String(),
  /** 1 the default card for withdrawals */
  isDefault: Type.Integer(),
  openBank: Type.String(),
  cardholderName: Type.String(),
})

/** A withdrawal to a bank card. */
export const Withdrawal = Type.Object({
  id: Type.Integer(),
  /** yuan asked for: it left the balance at filing */
  withDrawMoney: Type.Number(),
  /** the fee rate in percent that applied */
  handlingFee: Type.Number(),
  /** the fee in yuan, and what reaches the card */
  feeMoney: Type.Number(),
  arrivalMoney: Type.Number(),
  bankName: Type.String(),
  /** the card's last four digits */
  bankCardTail: Type.String(),
  /** "VI" under review, "VF" rejected (returned to the balance), "VD" paid out */
  validState: Type.String(),
  addTime: Type.String(),
  /** empty while under review */
  reviewTime: Type.String(),
})
