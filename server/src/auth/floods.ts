/**
 * Flood limits of the sign-in roads. The routes count them (by client address, in the database,
 * through the rate-limit plugin's store) and hand them in as `Throttle`s; the figures and the
 * rule of which count a send takes live here.
 */
import type { SendFor, Throttle } from './signIn.ts';

/**
 * SMS sends per client address and over the whole server, and wrong invitation codes per address.
 * Of the server's sends, numbers without a member (registrations, and any made-up number a flood
 * names) may take two thirds: the last third is kept for the numbers of members.
 */
export const FLOOD_LIMITS = {
  smsPerAddress: { max: 10, windowMs: 3600_000 },
  smsOverall: { max: 300, windowMs: 60_000 },
  smsStrangers: { max: 200, windowMs: 60_000 },
  invitationGuesses: { max: 10, windowMs: 15 * 60_000 },
} as const;

export interface SmsThrottles {
  perAddress: Throttle;
  overall: Throttle;
  strangers: Throttle;
}

/** True when the send goes past a limit; a send to nobody is not counted server-wide, only refused alike. */
export async function smsFlooded(t: SmsThrottles, sendFor: SendFor): Promise<boolean> {
  if (await t.perAddress.hit()) return true;
  if (sendFor === 'nobody') return t.overall.reached();
  if (sendFor === 'stranger' && (await t.strangers.hit())) return true;
  return t.overall.hit();
}
