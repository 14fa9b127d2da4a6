import type { ServiceConfig } from '../config.ts'

/** Addresses only this machine can reach. 0.0.0.0 and :: listen on every interface. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/**
 * The start's line about the sandbox. Its surfaces hand out any number's SMS codes, every user's
 * feedback and cancellations, and the verdict on anyone's withdrawal: right on one's own machine,
 * wrong on an address others reach, where the service does not start with it unless told to.
 */
export function sandboxNotice(config: Pick<ServiceConfig, 'sandbox' | 'sandboxForced' | 'host'>): string {
  if (!config.sandbox) return 'Sandbox:        off'
  const local = isLoopback(config.host)
  if (!local && !config.sandboxForced) {
    throw new Error(
      `the sandbox is on while listening on ${config.host}, which others can reach: its SMS outbox, payment providers and ` +
        'withdrawal verdicts would be open to them. Set SANDBOX=off, listen on loopback (HOST=127.0.0.1), or set SANDBOX=force for a demo',
    )
  }
  return local
    ? 'Sandbox:        on (this machine only): SMS codes, payments and withdrawal verdicts are open to anyone here; SANDBOX=off outside a demo'
    : `Sandbox:        FORCED ON at ${config.host}: anyone who reaches it reads SMS codes and decides payments and withdrawals`
}
