import { NoticeFeed } from './notices'

/** Platform notices (account "1"): read when opened; new ones show on the next opening. */
export default class PlatformNnotice extends NoticeFeed {
  protected readonly live = false
}
