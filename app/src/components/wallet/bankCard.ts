import type { BankCard } from '@/api/types/user'

/** A card as the lists show it: `bankCardNo` is the text on screen, `cardNO` the number as received. */
export interface ShownCard extends BankCard {
  cardNO: string
  /** 1 masked, 2 revealed */
  view: 1 | 2
}

/** A final run of nine or more digits becomes "**** **** **** " and its last four; shorter numbers stay. */
export function maskCardNo(number: string): string {
  const plain = String(number ?? '').replace(/\s/g, '')
  return plain.replace(/\d{9,}$/, (run) => `**** **** **** ${run.slice(-4)}`)
}

/** Two spaces after every group of four digits followed by another digit. */
export function groupCardNo(number: string): string {
  return String(number ?? '')
    .replace(/\s/, '')
    .replace(/(\d{4})(?=\d)/g, '$1  ')
}

export function lastFour(number: string): string {
  return String(number ?? '').slice(-4)
}

export function showCard(card: BankCard): ShownCard {
  return { ...card, cardNO: card.bankCardNo, bankCardNo: maskCardNo(card.bankCardNo), view: 1 }
}

export function toggleCardView(card: ShownCard): void {
  if (card.view === 1) {
    card.bankCardNo = groupCardNo(card.cardNO)
    card.view = 2
  } else {
    card.bankCardNo = maskCardNo(card.bankCardNo)
    card.view = 1
  }
}

/** Bank card numbers are 12 to 19 digits. */
export const CARD_NO = /^\d{12,19}$/
