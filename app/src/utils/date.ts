const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "2023年05月07日 9:05" in local time; absent or 0 means now. */
export function formatDate(time?: number | null): string {
  const d = time ? new Date(time) : new Date()
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${d.getHours()}:${two(d.getMinutes())}`
}

export { two as pad2 }
