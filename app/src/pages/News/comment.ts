import { NoticeFeed } from './notices'

/** Interaction notices (account "2"): new ones are put on top while the page is open. */
export default class Comment extends NoticeFeed {
  protected readonly live = true
}
