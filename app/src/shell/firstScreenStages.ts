// Kept apart from firstScreen.ts, which the first script runs before the framework has loaded.
import { onMounted, ref, type Ref } from 'vue'
import { afterMainPictureShown, afterNextFrame, firstScreenShown } from './firstScreen'

/**
 * The stages of a first screen built as short tasks rather than one long one while the app
 * starts: `below` (what lies under the main picture) one task after mounting; once the main
 * picture has been shown (`mainShown(true)` once it has loaded, `mainShown()` on its failure or
 * when there is none), the held-back work is let go, then `rest` (everything else and the other
 * pictures), then `last`, each a task apart.
 */
export function firstScreenStages(): {
  below: Ref<boolean>
  rest: Ref<boolean>
  last: Ref<boolean>
  mainShown: (loaded?: boolean) => void
} {
  const below = ref(false)
  const rest = ref(false)
  const last = ref(false)
  onMounted(() => setTimeout(() => (below.value = true)))
  let shownOnce = false
  const mainShown = (loaded = false) => {
    if (shownOnce) return
    shownOnce = true
    ;(loaded ? afterMainPictureShown : afterNextFrame)(() => {
      firstScreenShown()
      setTimeout(() => {
        rest.value = true
        setTimeout(() => (last.value = true))
      })
    })
  }
  return { below, rest, last, mainShown }
}
