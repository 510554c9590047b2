/*
 * Edits one address, new or existing. Opening with an id fills the form from the query; otherwise
 * the defaults stay and save sends an empty id. The area text and coordinates come from that query
 * or from the place picker, which calls SetCityaddress on this page. Field checks and save share
 * one rule table through ruleMessage, and both save and delete go back only on an accepted reply.
 */
import { reactive } from 'vue'
import { isOk, messageOf, type Envelope } from '../../api/envelope'
import { Page, type Query } from '../../shell/page'
import { MOBILE_PATTERN } from '../../utils/mobile'
import type { PlaceRecord } from './placeRecord'

export type Trigger = 'onBlur' | 'onChange' | 'onSubmit'
export type FieldName = 'name' | 'mobile' | 'Cityaddress' | 'DetailedAddress'

/** Rules in the control kit's shape, so the view hands the same ones to its fields. */
export interface Rule {
  required?: boolean
  pattern?: RegExp
  message: string
  trigger: Trigger[]
}

export const RULES: Record<FieldName, Rule[]> = {
  name: [{ required: true, message: '请输入姓名', trigger: ['onBlur'] }],
  mobile: [
    { required: true, message: '请输入手机号', trigger: ['onChange', 'onBlur'] },
    { pattern: MOBILE_PATTERN, message: '手机号码格式不正确', trigger: ['onChange', 'onBlur'] },
  ],
  Cityaddress: [{ required: true, message: '请选择地区', trigger: ['onChange', 'onBlur'] }],
  DetailedAddress: [{ required: true, message: '请输入详细地址', trigger: ['onBlur'] }],
}

/** the first broken rule's message for the field, or '' */
export function ruleMessage(field: FieldName, value: string, trigger: Trigger): string {
  for (const r of RULES[field]) {
    // Submit applies the field's rules regardless of their trigger lists. On blur or change a rule
    // counts only if it lists that trigger, so an empty name is silent on change.
    if (trigger !== 'onSubmit' && !r.trigger.includes(trigger)) continue
    const v = (value ?? '').trim()
    if (r.required && !v) return r.message
    // Empty text skips the pattern, leaving it to the required rule. For mobile, "" gives 请输入手机号,
    // while "1380000" passes the required rule and fails here.
    if (r.pattern && v && !r.pattern.test(v)) return r.message
  }
  return ''
}

/**
 * The order in which save checks the fields; only the first broken one is toasted.
 */
const FORM_ORDER: FieldName[] = ['name', 'mobile', 'Cityaddress', 'DetailedAddress']

export default class AddressPage extends Page {
  state = reactive({
    id: '' as string,
    form: { name: '', mobile: '', Cityaddress: '', DetailedAddress: '' },
    radiovalue1: 1,
    SwitchOff: false,
    location: '' as { longitude: number | string; latitude: number | string } | '',
    show: false,
    ActiveIndex: 0,
    busy: false,
  })

  onLoad(query: Query): void {
    if (!query.id) return
    const s = this.state
    s.id = query.id
    s.form.name = query.name ?? ''
    s.radiovalue1 = query.sex === '先生' ? 1 : 2
    s.form.mobile = query.mobile ?? ''
    s.form.Cityaddress = query.map_address ?? ''
    s.form.DetailedAddress = query.address ?? ''
    // Query values are text, so the coordinates are kept as strings and sent back that way unless
    // a newly picked place replaces them.
    s.location = { longitude: query.jing ?? '', latitude: query.wei ?? '' }
    s.SwitchOff = String(query.is_default) === '1'
  }

  onReady(): void {
    this.nav.setTitle(this.state.id ? '修改地址' : '新增地址')
  }

  focus(index: number): void {
    this.state.ActiveIndex = index
  }

  /** a field's rules on blur or change: the broken one is toasted */
  check(field: FieldName, trigger: Trigger): boolean {
    if (trigger === 'onBlur') this.state.ActiveIndex = 0
    const msg = ruleMessage(field, this.state.form[field], trigger)
    if (msg) this.toast(msg)
    return !msg
  }

  /** what the kit's form reports when a submit fails */
  onFailed(errors: { errors?: { message?: string }[] }): void {
    const first = errors?.errors?.[0]?.message
    if (first) this.toast(first)
  }

  openArea(): void {
    this.nav.navigateTo('/pages/Address/Cityaddress')
  }

  /** the address search hands the picked place back here */
  SetCityaddress(place: PlaceRecord): void {
    if (!place || typeof place !== 'object') return
    // Area, details and coordinates are replaced together, so the saved text and position describe
    // the same place. Details typed earlier are overwritten by the place's name.
    this.state.location = { longitude: place.location?.longitude, latitude: place.location?.latitude }
    this.state.form.Cityaddress = `${place.province ?? ''}${place.city ?? ''}${place.district ?? ''}`
    this.state.form.DetailedAddress = place.name ?? ''
  }

  async save(): Promise<void> {
    for (const f of FORM_ORDER) {
      const msg = ruleMessage(f, this.state.form[f], 'onSubmit')
      if (msg) return this.toast(msg)
    }
    // A second tap while a request is under way sends nothing. The finally block below clears the
    // flag on failure too, so the customer can try again.
    if (this.state.busy) return
    const s = this.state
    const loc = s.location || { longitude: '', latitude: '' }
    this.state.busy = true
    let env: Envelope
    try {
      env = await this.api.setAddress({
        name: s.form.name.trim(),
        sex: s.radiovalue1,
        mobile: s.form.mobile.trim(),
        map_address: s.form.Cityaddress,
        address: s.form.DetailedAddress.trim(),
        jing: loc.longitude,
        wei: loc.latitude,
        is_default: s.SwitchOff ? 1 : 0,
        id: s.id,
      })
    } catch {
      return
    } finally {
      this.state.busy = false
    }
    if (isOk(env)) this.nav.navigateBack(1)
    else this.toast(messageOf(env))
  }

  askDelete(): void {
    this.state.show = true
  }

  cancelDelete(): void {
    this.state.show = false
  }

  async confirmDelete(): Promise<void> {
    let env: Envelope
    try {
      env = await this.api.delAddress({ id: this.state.id })
    } catch {
      // A failed request closes the dialog without a toast and stays on the page; after a reply,
      // the dialog is closed before going back or toasting the refusal.
      this.state.show = false
      return
    }
    this.state.show = false
    if (isOk(env)) this.nav.navigateBack(1)
    else this.toast(messageOf(env))
  }
}
