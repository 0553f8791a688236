/**
 * Phone numbers as the platform takes them, one rule for the app's forms and the server's checks, so a number
 * the form lets through is never refused later and one the server stores can be dialled by the one-tap call.
 */

/** A mainland mobile number: 11 digits from 13 to 19. */
export const isMobileNumber = (text: string) => /^1[3-9]\d{9}$/.test(text)

/**
 * A mobile number, or a fixed line: a local number of 7 or 8 digits (never starting with 0 or 1), optionally
 * after its area code ("021-58881234", "02158881234", "58881234").
 */
export const isCallableNumber = (text: string) => isMobileNumber(text) || /^(0\d{2,3}-?)?[2-9]\d{6,7}$/.test(text)
