import { createHash, constants, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/feedback', () => ({
  toast: vi.fn(),
  shortToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))

import { config } from '@/config'
import { toast } from '@/platform/feedback'
import { parseAddress } from '@/platform/navigation'
import { md5, rsaPublicData } from '@/utils/crypto'
import { $crouter, checkForm, debounce, RsaKeyError, timingTime, validate } from '@/utils/utils'

describe('timingTime', () => {
  // Hours wrap at a full day: 90000 s is 25 hours and gives 01:00:00. Fractions are cut off, and
  // numeric text is accepted: 3725 = 3600 + 2 * 60 + 5.
  it.each([
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [90000, '01:00:00'],
    [61.9, '00:01:01'],
    ['3725', '01:02:05'],
    [0, '00:00:00'],
  ])('%j gives %s', (input, expected) => {
    expect(timingTime(input)).toBe(expected)
  })

  // Unusable input gives the number 0, not the text 00:00:00 that a real zero gives, so callers
  // can receive either type. Empty text belongs here too, although Number('') is 0.
  it.each([[-1], [-0.5], [undefined], [null], [''], ['abc'], [NaN], [Infinity]])('%j gives the number 0', (input) => {
    expect(timingTime(input)).toBe(0)
  })
})

describe('$crouter.splicingUrl', () => {
  it.each([
    ['an address text unchanged', '/pages/home/home?x=1', '/pages/home/home?x=1'],
    ['a record with params', { url: './edit-password-2', params: { type: 'tel' } }, './edit-password-2?type=tel'],
    ['a record without params', { url: '../account/account' }, '../account/account'],
    [
      'params in key order, numbers and booleans as text',
      { url: '/pages/BranchDetails/BranchDetails', params: { fieldId: 7, distance: 3.2, hot: true } },
      '/pages/BranchDetails/BranchDetails?fieldId=7&distance=3.2&hot=true',
    ],
    ['empty params', { url: '/pages/login', params: {} }, '/pages/login'],
    ['an address that has a query already', { url: '/pages/a?x=1', params: { y: 2 } }, '/pages/a?x=1&y=2'],
    [
      'reserved characters escaped',
      { url: '/pages/search/search-result', params: { keyword: 'A&B=C#D 充电' } },
      '/pages/search/search-result?keyword=A%26B%3DC%23D%20%E5%85%85%E7%94%B5',
    ],
  ])('%s', (_, target, expected) => {
    expect($crouter.splicingUrl(target)).toBe(expected)
  })

  it('round-trips a value with "&", "=", "#" and "%" through the navigation address', () => {
    const params = { keyword: 'a&b=c#d%e', reason: '100% 坏了?' }
    // Without escaping, the & would split the keyword into two parameters and the # would cut the
    // query off.
    const parsed = parseAddress($crouter.splicingUrl({ url: '/pages/search/search-result', params }))
    // The parsed path comes back without its leading slash.
    expect(parsed.path).toBe('pages/search/search-result')
    expect(parsed.query).toEqual(params)
  })
})

describe('validate', () => {
  // A required value may be 0, since only empty text, undefined and null count as missing. A phone
  // number may be of type number, and a password is 6 to 12 letters or digits with no need to mix
  // them.
  it.each([
    ['require', '13800000000', true],
    ['require', 0, true],
    ['require', '', false],
    ['require', undefined, false],
    ['require', null, false],
    ['phone', '13800000000', true],
    ['phone', 13800000000, true],
    ['phone', '1380000000', false],
    ['phone', '138000000001', false],
    ['phone', '23800000000', false],
    // no mainland mobile number has 0, 1 or 2 as its second digit
    ['phone', '12345678901', false],
    ['phone', '19912345678', true],
    ['phone', '1380000000a', false],
    ['password', 'abc123', true],
    ['password', 'Abcdef123456', true],
    ['password', '123456', true],
    ['password', 'abcdef', true],
    ['password', 'abc12', false],
    ['password', 'abcdef1234567', false],
    ['password', 'abc 123', false],
    ['password', 'abc_123', false],
    ['password', '密码密码密码', false],
  ] as const)('%s on %j is %s', (rule, value, expected) => {
    expect(validate(value, rule)).toBe(expected)
  })

  it('stops at the first failing check: an empty phone fails "require" and "phone" is not tried', () => {
    vi.mocked(toast).mockClear()
    const ok = checkForm([
      ['', 'require', '请输入手机号'],
      ['', 'phone', '请输入正确的手机号'],
    ])
    expect(ok).toBe(false)
    // One toast only: both checks would fail on the empty text, and the first decides which
    // message the user sees.
    expect(vi.mocked(toast).mock.calls).toEqual([['请输入手机号']])
  })

  it('passes when every check passes, showing nothing', () => {
    vi.mocked(toast).mockClear()
    const ok = checkForm([
      ['13800000000', 'require', '请输入手机号'],
      ['13800000000', 'phone', '请输入正确的手机号'],
      ['abc123', 'password', '请输入正确的密码'],
    ])
    expect(ok).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('md5', () => {
  it.each(['zelvo123', '', '密码abc'])('is the lowercase hex digest of the UTF-8 text %j', (text) => {
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })
})

describe('rsaPublicData', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const saved = config.rsaPublicKey
  beforeEach(() => {
    // The configured key is the bare base64 of the DER bytes, without PEM header lines.
    config.rsaPublicKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
  })
  afterEach(() => {
    config.rsaPublicKey = saved
  })

  // Node 20 refuses PKCS#1 v1.5 private decryption, so the raw RSA result is taken and the
  // padding block (0x00 0x02, at least eight non-zero bytes, 0x00, message) checked here.
  function decrypt(base64: string): string {
    // With no padding mode the whole block comes back, 128 bytes for a 1024-bit key, leading zero
    // included.
    const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(base64, 'base64'))
    expect(block.length).toBe(128)
    expect([block[0], block[1]]).toEqual([0x00, 0x02])
    // The search starts after the two marker bytes; the first zero from there ends the random
    // padding, and the message follows it.
    const end = block.indexOf(0x00, 2)
    // Two marker bytes plus at least eight padding bytes put the separator at index 10 or later.
    expect(end).toBeGreaterThanOrEqual(10)
    expect(block.subarray(2, end).includes(0x00)).toBe(false)
    return block.subarray(end + 1).toString('utf8')
  }

  it('encrypts a phone number so that the matching private key gives it back', () => {
    const cipher = rsaPublicData('13800000000')
    expect(Buffer.from(cipher, 'base64').length).toBe(128)
    expect(decrypt(cipher)).toBe('13800000000')
  })

  it.each([['missing', ''], ['broken', 'not-a-key'], ['cut short', 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQ']])(
    'refuses with a message shown to the user when the key is %s',
    (_label, key) => {
      config.rsaPublicKey = key
      vi.mocked(toast).mockClear()
      expect(() => rsaPublicData('13800000000')).toThrow(new RsaKeyError())
      expect(vi.mocked(toast).mock.calls).toEqual([['加密公钥缺失或无效，请联系客服']])
    },
  )

  // PKCS#1 v1.5 padding is random, so equal texts encrypt differently and ciphertexts cannot be
  // compared to tell whether two numbers match.
  it('gives a different text on every call', () => {
    const a = rsaPublicData('13800000000')
    const b = rsaPublicData('13800000000')
    expect(a).not.toBe(b)
    expect(decrypt(b)).toBe('13800000000')
  })

  it('throws instead of sending something unusable when the key is not a key', () => {
    config.rsaPublicKey = 'not a key'
    expect(() => rsaPublicData('13800000000')).toThrow()
  })
})

describe('debounce', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs the first call of a burst at once, with its context and arguments, and swallows the rest', () => {
    const calls: Array<[unknown, string]> = []
    const page = {
      submit: debounce(function (this: unknown, text: string) {
        calls.push([this, text])
      }, 600),
    }
    page.submit('a')
    vi.advanceTimersByTime(500)
    page.submit('b')
    vi.advanceTimersByTime(500)
    // This is 1000 ms after the first call, more than the 600 ms wait, and is still swallowed:
    // each call, even a swallowed one, starts the wait again. Only 600 quiet ms let the next call
    // run.
    page.submit('c')
    expect(calls).toEqual([[page, 'a']])
    vi.advanceTimersByTime(600)
    page.submit('d')
    expect(calls).toEqual([
      [page, 'a'],
      [page, 'd'],
    ])
  })

  it('waits 500 ms by default', () => {
    const fn = vi.fn()
    const wrapped = debounce(fn)
    wrapped()
    vi.advanceTimersByTime(499)
    // Swallowed at 499 ms, it restarts the wait, so the third call at 999 ms comes exactly 500 ms
    // later and runs: two runs from three calls.
    wrapped()
    vi.advanceTimersByTime(500)
    wrapped()
    expect(fn).toHaveBeenCalledTimes(2)
  })
})
