const NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** Weekday name of the day `offset` days after `now` (device clock), wrapping past Saturday. */
export function weekdayLabel(now: Date, offset: number): string {
  return NAMES[(now.getDay() + offset) % 7]
}
