/*
 * Shows a technician's certificates, passed in the query as JSON, and opens a picture in the
 * platform's preview.
 */
import { reactive } from 'vue'
import { Page, type Query } from '../../shell/page'
import { parseJsonQuery } from '../../utils/query'

export interface CertificateRecord {
  certificate?: string
  business_license?: string
  ID_number?: string
}

export default class Certification extends Page {
  state = reactive({
    img: {} as CertificateRecord,
  })

  onLoad(query: Query): void {
    const rec = parseJsonQuery<CertificateRecord>(query.img)
    // Anything that does not parse to an object becomes an empty record, so img can be read
    // without null checks.
    this.state.img = rec && typeof rec === 'object' ? rec : {}
  }

  /** the operating company, a build setting */
  get companyName(): string {
    return this.ctx.config.companyName
  }

  preview(url: string | undefined): void {
    if (url) this.ctx.platform.media.previewImage({ urls: [url] })
  }
}
