/** An elder's invitation code: what the share page hands out and a family gives when it adds its own elder. */

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Where codes are kept: whether one is already an elder's. */
export interface InvitationCodes {
  byInvitationCode(code: string): Promise<unknown>
}

/** Eight characters without look-alikes (0/O, 1/I); drawn again in the rare case it is taken. */
export async function newInvitationCode(codes: InvitationCodes): Promise<string> {
  for (;;) {
    const bytes = crypto.getRandomValues(new Uint8Array(8))
    const code = Array.from(bytes, (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('')
    if ((await codes.byInvitationCode(code)) === undefined) return code
  }
}
