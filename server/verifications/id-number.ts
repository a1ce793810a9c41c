// The plausible form of a mainland resident ID number: 17 digits and a check character
// (ISO 7064 MOD 11-2). It proves no identity; it catches typing slips before a review.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The number in its stored form (a final x upper-cased), or null when it cannot be one. */
export function validIdNumber(num: string): string | null {
  if (!/^\d{17}[\dXx]$/.test(num)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(num[i]) * (WEIGHTS[i] as number);
  const stored = num.toUpperCase();
  return stored[17] === CHECK[sum % 11] ? stored : null;
}
