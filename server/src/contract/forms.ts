import { unchecked } from './schema.js'

// What customers send in: opinions, appeals, recruitment and hotel applications.
export const forms = {
  suggestFun: unchecked(),
  appealLists: unchecked(),
  appealFun: unchecked(),
  repealAppealFun: unchecked(),
  recruit: unchecked(),
  hotel: unchecked(),
}
