/**
 * Why a rule of the service turned a request down. The user is told the message as it is; how each
 * kind is answered on the wire is the route layer's business.
 */
export type RefusalKind =
  /** the request breaks a rule: a bad amount, an unknown order, a card that is not yours... */
  | 'refused'
  /** the same step again too soon: codes sent too often, logins locked for a while */
  | 'tooFrequent'

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const refuse = (msg: string): Refusal => new Refusal('refused', msg)

export const tooFrequent = (msg: string): Refusal => new Refusal('tooFrequent', msg)
