/*
 * Shares one reactive tab bar state: the control's setters overwrite it, and null clears the tap
 * handler.
 */
import { reactive } from 'vue'
import type { TabBarControl } from './page'

export const tabBarState = reactive({
  ordersShade: null as (() => void) | null,
  dim: false,
})

export const tabBarControl: TabBarControl = {
  setOrdersShade(onTap) {
    tabBarState.ordersShade = onTap
  },
  setDim(dim) {
    tabBarState.dim = dim
  },
}
