/**
 * Starts fetching a picture the first screen is about to show, at high priority. Only web and
 * same-origin addresses are followed; the element that shows it later takes it from the cache.
 */
export function preloadPicture(url: string, doc: Document = document): void {
  let parsed: URL
  try {
    parsed = new URL(url, doc.baseURI)
  } catch {
    return
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.setAttribute('as', 'image')
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}
