import { DEFAULT_TITLE, ENTRY_PAGE, findPage, pageComponent } from '@/pages'
import { toast } from '../feedback'
import { windowHistory } from './history'
import { createNavigator, type Navigator } from './navigator'

let instance: Navigator | undefined

/** The app's one page stack, bound to the window's history. */
export function appNavigator(): Navigator {
  instance ??= createNavigator({
    history: windowHistory(),
    findPage,
    pageComponent,
    entryPage: ENTRY_PAGE,
    defaultTitle: DEFAULT_TITLE,
    notFound: () => toast('页面不存在'),
    // the service client's words for a request without an answer: the cause is the same
    unreachable: () => toast('网络连接失败，请检查网络后重试'),
  })
  return instance
}
