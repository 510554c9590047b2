/*
 * Collects a hotel's details and one licence picture, then sends them through the routine shared
 * with the technician form. That routine checks the picture, shows the messages and closes the
 * page; this class supplies the fields and the request.
 */
import { reactive } from 'vue'
import { Page } from '../../shell/page'
import { formPictures, pickPictures } from '../../utils/pictures'
import { submitRecruiting } from './artificer'

export default class HotelPage extends Page {
  /**
   * Declared before the state because the state takes its file list from here.
   */
  readonly pictures = formPictures(this.ctx, { user: 'test' })

  state = reactive({
    form: { hotelName: '', address: '', name: '', phone: '' },
    fileList1: this.pictures.state.fileList,
    sending: false,
  })

  input(field: 'hotelName' | 'address' | 'name' | 'phone', v: string): void {
    this.state.form[field] = v
  }

  choosePicture(): Promise<void> {
    return pickPictures(this.ctx.platform.media, this.pictures, 1)
  }

  deletePicture(index: number): void {
    this.pictures.remove(index)
  }

  async submit(): Promise<void> {
    if (this.state.sending) return
    this.state.sending = true
    const f = this.state.form
    try {
      await submitRecruiting(
        { toast: (t) => this.toast(t), after: (ms, fn) => this.after(ms, fn), back: () => this.nav.navigateBack(1) },
        this.pictures,
        (yyzz) => this.api.hotel({ name: f.hotelName, address: f.address, uname: f.name, mobile: f.phone, yyzz }),
      )
    } finally {
      this.state.sending = false
    }
  }
}
