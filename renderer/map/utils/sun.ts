// Sunrise and sunset (NOAA solar equations) for the light-and-shadow effect.

const RAD = Math.PI / 180;

/**
 * Sunrise and sunset in epoch ms for the UTC day of `time` at a place; 'day' or 'night' in polar
 * day and night. `angle` is the sun's altitude that counts (−6° gives dawn and dusk).
 */
export function sunTimes(lat: number, lng: number, time: number, angle = -0.833): { sunrise: number; sunset: number } | 'day' | 'night' {
  const date = new Date(time);
  const dayStart = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  const jd = dayStart / 86_400_000 + 2440587.5 + 0.5;
  const n = jd - 2451545.0 + 0.0008;
  const jStar = n - lng / 360;
  const M = (357.5291 + 0.98560028 * jStar) % 360;
  const C = 1.9148 * Math.sin(M * RAD) + 0.02 * Math.sin(2 * M * RAD) + 0.0003 * Math.sin(3 * M * RAD);
  const lambda = (M + C + 180 + 102.9372) % 360;
  const jTransit = 2451545.0 + jStar + 0.0053 * Math.sin(M * RAD) - 0.0069 * Math.sin(2 * lambda * RAD);
  const sinDec = Math.sin(lambda * RAD) * Math.sin(23.4397 * RAD);
  const cosDec = Math.cos(Math.asin(sinDec));
  const cosH = (Math.sin(angle * RAD) - Math.sin(lat * RAD) * sinDec) / (Math.cos(lat * RAD) * cosDec);
  if (cosH < -1) return 'day';
  if (cosH > 1) return 'night';
  const H = Math.acos(cosH) / RAD;
  const toMs = (j: number) => (j - 2440587.5) * 86_400_000;
  return { sunrise: toMs(jTransit - H / 360), sunset: toMs(jTransit + H / 360) };
}

export function isSunUp(lat: number, lng: number, time: number): boolean {
  const t = sunTimes(lat, lng, time);
  if (t === 'day') return true;
  if (t === 'night') return false;
  return t.sunrise <= time && time <= t.sunset;
}
export const isDaytime = isSunUp;

interface ShadowEffect {
  deckEffect?: { shadow?: boolean; outputUniformShadow?: boolean; directionalLights?: Array<{ shadow?: boolean }> } | null;
}

export function turnOffShadows(effect: ShadowEffect): void {
  const e = effect.deckEffect;
  if (!e) return;
  e.shadow = false;
  e.outputUniformShadow = false;
  for (const light of e.directionalLights ?? []) light.shadow = false;
}
