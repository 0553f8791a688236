/**
 * A request URL as the log keeps it: without the query string (GET endpoints carry passwords and codes)
 * and with mobile numbers in the path masked as the SMS lines mask them (138****0001).
 */
export function logUrl(url: string): string {
  return url.split('?')[0].replace(/(^|\D)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1$2****$3')
}
