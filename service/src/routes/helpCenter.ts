/*
 * Serves the news endpoint: a request with an id gets that one item, one without gets the asked
 * page.
 */
import * as helpCenter from '@zelvo/contract/helpCenter'
import { serve } from './serve.ts'
import type { RoutePlugin } from './schemas.ts'

export const helpCenterRoutes: RoutePlugin = async (app, { services }) => {
  const { support } = services

  serve(app, services, helpCenter.qryNews, ({ input: { id, current, size } }) =>
    id === undefined ? support.news(current, size) : support.newsById(id),
  )
}
