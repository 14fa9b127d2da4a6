import { Type } from '@sinclair/typebox'
import { EnvelopeOf, ok } from '../envelope.ts'
import { EncryptedPhone, PasswordDigest, PlainPhone, SmsCode, UserRecordSchema, type RoutePlugin } from './schemas.ts'

const Sent = { 200: EnvelopeOf(Type.Boolean()) }
const LoggedIn = { 200: EnvelopeOf(UserRecordSchema) }

export const homeRoutes: RoutePlugin = async (app, { services }) => {
  const { accounts } = services

  app.get(
    '/api/home/loginVcode',
    { schema: { querystring: Type.Object({ telPhone: EncryptedPhone }), response: Sent } },
    async (request) => {
      accounts.sendLoginCode(request.query.telPhone)
      return ok(true)
    },
  )

  app.get(
    '/api/home/registerVcode',
    { schema: { querystring: Type.Object({ telPhone: PlainPhone }), response: Sent } },
    async (request) => {
      accounts.sendRegisterCode(request.query.telPhone)
      return ok(true)
    },
  )

  app.get(
    '/api/home/forgetPwVcode',
    { schema: { querystring: Type.Object({ telPhone: EncryptedPhone }), response: Sent } },
    async (request) => {
      accounts.sendForgetCode(request.query.telPhone)
      return ok(true)
    },
  )

  app.post(
    '/api/home/appLogin',
    {
      schema: {
        body: Type.Object({
          loginType: Type.Integer({ minimum: 0, maximum: 1 }),
          telPhone: PlainPhone,
          password: Type.Optional(PasswordDigest),
          vCode: Type.Optional(SmsCode),
          appletType: Type.Optional(Type.String({ maxLength: 32 })),
          code: Type.Optional(Type.String({ maxLength: 256 })),
        }),
        response: LoggedIn,
      },
    },
    async (request) => {
      const { loginType, telPhone, password = '', vCode = '' } = request.body
      const user =
        loginType === 0
          ? await accounts.loginWithPassword(telPhone, password, request.ip)
          : await accounts.loginWithCode(telPhone, vCode, request.ip)
      return ok(user)
    },
  )

  app.post(
    '/api/home/register',
    {
      schema: {
        body: Type.Object({
          telPhone: PlainPhone,
          password: PasswordDigest,
          vCode: SmsCode,
          code: Type.Optional(Type.String({ maxLength: 256 })),
        }),
        response: LoggedIn,
      },
    },
    async (request) => {
      const { telPhone, password, vCode } = request.body
      return ok(await accounts.register(telPhone, password, vCode))
    },
  )

  app.post(
    '/api/home/forgetPwd',
    {
      schema: {
        body: Type.Object({ loginNo: PlainPhone, newPassword: PasswordDigest, vCode: SmsCode }),
        response: { 200: EnvelopeOf(Type.Null()) },
      },
    },
    async (request) => {
      const { loginNo, newPassword, vCode } = request.body
      await accounts.resetPassword(loginNo, newPassword, vCode)
      return ok(null)
    },
  )
}
