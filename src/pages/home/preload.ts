// Browser hints for the first screen's largest picture.

/** Starts fetching a picture ahead of the element that will show it, once per address. */
export function preloadPicture(address: string): void {
  if (typeof document === 'undefined' || address === '') return
  // Web addresses only: the server's text never becomes a data: or script link.
  const scheme = /^([a-z][\w+.-]*):/i.exec(address)?.[1]
  if (scheme !== undefined && !/^https?$/i.test(scheme)) return
  const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')
  if ([...links].some((l) => l.getAttribute('href') === address)) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = address
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}
