import { Type } from '@sinclair/typebox'

export const AgreementType = Type.Union([
  Type.Literal('register'),
  Type.Literal('privacy'),
  Type.Literal('charg'),
  Type.Literal('rule'),
  Type.Literal('withdraw'),
])

/** One agreement text of the operator; `agreementContent` is an HTML fragment, sanitised before it is shown. */
export const Agreement = Type.Object({ agreementType: Type.String(), title: Type.String(), agreementContent: Type.String() })

/** A feedback type: `classifyName` is the chip's label and the value sent as `type`. */
export const ClassifyRecord = Type.Object({ id: Type.Integer(), classifyName: Type.String() })

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** picture addresses on the service origin joined by ","; empty when none */
  picUrl: Type.String(),
  type: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  feedbackTime: Type.String(),
  /** the operator's reply; empty while there is none */
  reply: Type.String(),
  replyTime: Type.String(),
  /** empty: the default avatar */
  addUserAvatar: Type.String(),
})

/** A help article; `newsContent` is HTML, sanitised before it is shown. */
export const NewsRecord = Type.Object({ id: Type.Integer(), newsTitle: Type.String(), newsContent: Type.String() })
