import type { ApiHandler, ApiReadHandler } from '../domain/types'
import { formText } from '../domain/types'
import { addPost, feed, formList, leaveComment, postDetail, timeline, toggleLike, userPosts } from '../domain/moments'

/** Moments paths that read, keyed by the lower-cased path after the API base. */
export const momentsReads: Record<string, ApiReadHandler> = {
  // Three forms: `page` -> the paged feed; a form `client_id` -> that user's posts; else the latest feed.
  'mobile/users/sunlist': (ctx, { actor, form }) => {
    const page = formText(form, 'page')
    if (page !== undefined) return feed(ctx, actor, { page, pageCount: formText(form, 'page_count') })
    const owner = formText(form, 'client_id')
    if (owner !== undefined && owner !== '') return userPosts(ctx, actor, owner)
    return feed(ctx, actor, {})
  },
  'mobile/users/timesunlist': (ctx, { actor, form }) => {
    return timeline(ctx, actor, { owner: formText(form, 'client_id'), page: formText(form, 'page'), pageCount: formText(form, 'page_count') })
  },
  'mobile/users/detailsun': (ctx, { actor, form }) => {
    return postDetail(ctx, actor, formText(form, 'sun_id'))
  },
}

/** Moments paths that write. */
export const momentsApi: Record<string, ApiHandler> = {
  'mobile/users/like': (ctx, { actor, form }) => {
    return toggleLike(ctx, actor, formText(form, 'sun_id'))
  },
  'mobile/users/leavemsg': (ctx, { actor, form }) => {
    return leaveComment(ctx, actor, { sunId: formText(form, 'sun_id'), commentId: formText(form, 'comment_id'), content: formText(form, 'content') })
  },
  'mobile/users/addsun': (ctx, { actor, form }) => {
    return addPost(ctx, actor, { pictures: formList(form, 'ups'), content: formText(form, 'content') })
  },
}
