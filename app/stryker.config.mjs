/*
 * Builds the app's Stryker mutation testing settings from the shared base.
 */
import { strykerConfig } from '../scripts/stryker-base.mjs'

export default strykerConfig('app')
