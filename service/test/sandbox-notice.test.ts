import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { sandboxNotice } from '../src/http/sandbox-notice.ts'

describe('the sandbox at start', () => {
  it.each([
    ['127.0.0.1', 'on', /this machine only/],
    ['localhost', undefined, /this machine only/],
    ['::1', 'on', /this machine only/],
    ['0.0.0.0', 'off', /^Sandbox: +off$/],
    ['192.0.2.10', 'force', /FORCED ON at 192\.0\.2\.10/],
    ['0.0.0.0', 'force', /FORCED ON/],
  ])('on %s with SANDBOX=%s starts and says so in one line', (host, sandbox, line) => {
    // An undefined `sandbox` leaves the key out altogether, so the row tests the unset variable
    // and not an empty one.
    const notice = sandboxNotice(loadConfig({ HOST: host, ...(sandbox ? { SANDBOX: sandbox } : {}) }))
    expect(notice).toMatch(line)
    expect(notice).not.toContain('\n')
  })

  it.each([
    ['0.0.0.0', undefined],
    ['::', 'on'],
    ['192.0.2.10', 'yes'],
    ['zelvo.example', 'on'],
  ])('on %s with SANDBOX=%s does not start', (host, sandbox) => {
    // Both calls sit inside the arrow, so the test accepts a throw from either. The pattern wants
    // both ways out named in the message, `off` first.
    expect(() => sandboxNotice(loadConfig({ HOST: host, ...(sandbox ? { SANDBOX: sandbox } : {}) }))).toThrow(/SANDBOX=off.*SANDBOX=force/)
  })

  it('keeps the surfaces on with SANDBOX=force', () => {
    expect(loadConfig({ SANDBOX: 'force' })).toMatchObject({ sandbox: true, sandboxForced: true })
    expect(loadConfig({ SANDBOX: 'on' })).toMatchObject({ sandbox: true, sandboxForced: false })
  })
})
