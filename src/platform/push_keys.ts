/**
 * Unique, roughly time-ordered text keys for new categories: 8 characters of time, 12 of randomness,
 * in an alphabet whose order matches text comparison, so keys sort by creation time.
 */

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = new Array<number>(12).fill(0);

function randomDigits(): number[] {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte & 63);
}

export function generatePushKey(now: number = Date.now()): string {
  const sameTime = now === lastTime;
  lastTime = now;
  let time = now;
  const timeChars = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = ALPHABET.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameTime) {
    lastRandom.splice(0, 12, ...randomDigits());
  } else {
    // Same millisecond: count up, so keys made in a row still sort in creation order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
  }
  return timeChars.join('') + lastRandom.map((digit) => ALPHABET.charAt(digit)).join('');
}
