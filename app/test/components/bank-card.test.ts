/*
 * Checks how the wallet shows card numbers, masked or in groups, and how a statement row gets its
 * label and signed amount from its type.
 */
import { describe, expect, it } from 'vitest'
import { groupCardNo, maskCardNo, showCard, toggleCardView } from '@/components/wallet/bankCard'
import { statementLine } from '@/components/wallet/statement'

describe('card number on screen', () => {
  // The mask has a fixed width, so nine digits look as long as nineteen. Eight digits stay
  // readable, spaces in the input do not matter, and a prefix before the digits is kept.
  it.each([
    ['6225880212345678901', '**** **** **** 8901'],
    ['6225 8802 1234 5678', '**** **** **** 5678'],
    ['123456789', '**** **** **** 6789'],
    ['12345678', '12345678'],
    ['NO.6225880212345678', 'NO.**** **** **** 5678'],
  ])('masks %s as %s', (number, shown) => {
    expect(maskCardNo(number)).toBe(shown)
  })

  it('reveals a 19-digit number in groups of 4, 4, 4, 4 and 3 with two spaces', () => {
    expect(groupCardNo('6225880212345678901')).toBe('6225  8802  1234  5678  901')
  })

  it('the eye reveals and masks one card only', () => {
    const cards = [showCard({ id: 1, bankName: 'A', bankCardNo: '6225880212345678901', isDefault: 1, openBank: '', cardholderName: '' }), showCard({ id: 2, bankName: 'B', bankCardNo: '6222020212345678', isDefault: 0, openBank: '', cardholderName: '' })]
    toggleCardView(cards[0])
    // `view` is 2 for the revealed card and 1 for the masked one. The toggle changes the card
    // object in place.
    expect(cards.map((c) => [c.bankCardNo, c.view])).toEqual([
      ['6225  8802  1234  5678  901', 2],
      ['**** **** **** 5678', 1],
    ])
    toggleCardView(cards[0])
    // `cardNO` holds the full number throughout, so `bankCardNo` can switch between both displays
    // without losing digits.
    expect([cards[0].bankCardNo, cards[0].cardNO]).toEqual(['**** **** **** 8901', '6225880212345678901'])
  })
})

describe('statement row', () => {
  // `rmb` is positive in all rows, and the sign comes from the type alone. Type 5 yields an empty
  // label and amount.
  it.each([
    [1, '充电记录', '-12.5', false],
    [2, '充电退款', '+12.5', true],
    [3, '余额提现', '-12.5', false],
    [4, '提现驳回', '+12.5', true],
    [6, '账户充值', '+12.5', true],
    [7, '停车支付', '-12.5', false],
    [5, '', '', false],
  ])('type %i: %s %s', (type, label, amount, income) => {
    expect(statementLine({ id: 1, type, rmb: 12.5, addTime: '' })).toEqual({ label, amount, income })
  })
})
