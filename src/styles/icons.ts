/**
 * The Vant icons the app shows; the built app's icon font holds these glyphs and no others. Add a name
 * here when a page shows a new one (`<van-icon name>`, an `icon` prop), or when it starts using a Vant
 * component that draws one of its own. A check in the tests finds names written in the views.
 */
export const vantIcons = [
  // Vant's own: toasts (success, fail), closable popups and sheets (cross), clearable fields and the
  // picture preview (clear), cells and collapses with a link (arrow and its turns), checkboxes and
  // radios (success), the uploader (photograph, cross), the search field (search), rates (star, star-o).
  'success',
  'fail',
  'cross',
  'clear',
  'arrow',
  'arrow-left',
  'arrow-down',
  'arrow-up',
  'photograph',
  'search',
  'star',
  'star-o',
  // The pages'.
  'lock',
  'phone-o',
  'shield-o',
  // The culture list and detail: the like control, filled or in outline.
  'like',
  'like-o',
  // The forum: its footer, the post rows' counts and video mark, the editor's add tiles.
  'wap-home-o',
  'friends-o',
  'chat-o',
  'user-o',
  'plus',
  'comment-o',
  'video-o',
] as const
