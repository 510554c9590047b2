import { unchecked } from './schema.js'

// The home page, technicians, packages, evaluations, favourites and coupons.
export const catalogue = {
  getHomeData: unchecked(),
  getNewCoupon: unchecked(),
  getWellCoupon: unchecked(),
  getBanben: unchecked(),
  refreshFun: unchecked(),
  GetCityList: unchecked(),
  serchArea: unchecked(),
  getTechnicianData: unchecked(),
  getServiceTime: unchecked(),
  getSelectTechnicianLists: unchecked(),
  getTechnicianDeatils: unchecked(),
  getProjectData: unchecked(),
  clickPraise: unchecked(),
  getEvaluateLists: unchecked(),
  myComment: unchecked(),
  delComment: unchecked(),
  technicianCollect: unchecked(),
  TechCollectionList: unchecked(),
  couponList: unchecked(),
}
