/*
 * Pairs each agreement type's title with a body read from disk on request, falling back to the
 * title.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AgreementType } from '../../domain/support/support.ts'

const dir = join(dirname(fileURLToPath(import.meta.url)), 'agreements')

/**
 * seedCatalogue inserts one agreement row per key here, in this order.
 */
export const agreementTitles: Record<AgreementType, string> = {
  register: '用户协议',
  privacy: '隐私政策',
  charg: '充电服务协议',
  rule: '活动规则',
  withdraw: '提现规则',
}

/** The agreement text (an HTML fragment) kept beside the seed as `<type>.html`. */
export function agreementText(type: AgreementType): string {
  const file = join(dir, `${type}.html`)
  // A missing file does not stop the seed: without rule.html the body is just 活动规则 in a paragraph.
  if (!existsSync(file)) return `<p>${agreementTitles[type]}</p>`
  return readFileSync(file, 'utf8').trim()
}
