import type { Controller } from './context.js'

// Every controller module adds its handlers here; operations without a handler answer
// "not yet available".
export const controllers: Controller[] = []
