/*
 * Serves the verification codes, login, registration and password reset, each handler passing the
 * validated fields on to the accounts service.
 */
import * as home from '@zelvo/contract/home'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const homeRoutes: RoutePlugin = async (app, { services }) => {
  const { accounts } = services

  serve(app, services, home.loginVcode, ({ input }) => {
    accounts.sendLoginCode(input.telPhone)
    return true
  })

  serve(app, services, home.registerVcode, ({ input }) => {
    accounts.sendRegisterCode(input.telPhone)
    return true
  })

  serve(app, services, home.forgetPwVcode, ({ input }) => {
    accounts.sendForgetCode(input.telPhone)
    return true
  })

  serve(app, services, home.appLogin, async ({ input, request }) => {
    // Either secret may be absent from the input; it then reaches accounts as an empty string, not
    // undefined.
    const { loginType, telPhone, password = '', vCode = '' } = input
    // Only loginType 0 takes the password path; any other value logs in by code, with the caller's
    // IP passed along both ways.
    return loginType === 0
      ? await accounts.loginWithPassword(telPhone, password, request.ip)
      : await accounts.loginWithCode(telPhone, vCode, request.ip)
  })

  serve(app, services, home.register, ({ input }) => accounts.register(input.telPhone, input.password, input.vCode))

  serve(app, services, home.forgetPwd, async ({ input }) => {
    await accounts.resetPassword(input.loginNo, input.newPassword, input.vCode)
    return null
  })
}
