import type { Comment } from '@/api/types/station'

/** The first character, then one "*" for every further one. */
export function maskName(name: string | null | undefined): string {
  const chars = Array.from(name ?? '')
  return chars.length <= 1 ? chars.join('') : chars[0] + '*'.repeat(chars.length - 1)
}

/** A comment as the screens show it: masked name, the date alone. */
export function presentComment(comment: Comment): Comment {
  return { ...comment, userName: maskName(comment.userName), addTime: String(comment.addTime ?? '').slice(0, 10) }
}
