/*
 * Turns an account entry into display text by looking its type up in one table, which fixes both
 * label and sign.
 */
import type { AccountEntry } from '@/api/types/statistic'

const kinds: Record<number, { label: string; sign: '+' | '-' }> = {
  1: { label: '充电记录', sign: '-' },
  2: { label: '充电退款', sign: '+' },
  3: { label: '余额提现', sign: '-' },
  4: { label: '提现驳回', sign: '+' },
  6: { label: '账户充值', sign: '+' },
  7: { label: '停车支付', sign: '-' },
}

/**
 * All kinds, then the "+" ones, then the "-" ones; a kind added to the table belongs here too.
 */
export const STATEMENT_TYPES = ['1,2,3,4,6,7', '2,4,6', '1,3,7'] as const

/** The row's label and signed amount; an unknown type shows neither. */
export function statementLine(entry: AccountEntry): { label: string; amount: string; income: boolean } {
  const kind = kinds[Number(entry.type)]
  if (!kind) return { label: '', amount: '', income: false }
  return { label: kind.label, amount: `${kind.sign}${entry.rmb}`, income: kind.sign === '+' }
}
