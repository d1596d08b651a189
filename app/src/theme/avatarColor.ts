import { withoutBidiControls } from '../ui/bidi';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const saturation = 0.65;
const lightness = 0.42;

/** Hue of a name: a wrapping 64-bit polynomial hash of its UTF-16 code units, modulo 360. */
export function avatarHueFor(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) h = BigInt.asIntN(64, h * 31n + BigInt(name.charCodeAt(i)));
  // The absolute value of the most negative 64-bit value stays negative, as it would in two's complement.
  const a = h < 0n ? BigInt.asIntN(64, -h) : h;
  let hue = Number(a % 360n);
  if (hue < 0) hue += 360;
  return hue;
}

export function hslToRgb(hue: number, s: number, l: number): Rgb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [r, g, b] =
    hue < 60
      ? [chroma, x, 0]
      : hue < 120
        ? [x, chroma, 0]
        : hue < 180
          ? [0, chroma, x]
          : hue < 240
            ? [0, x, chroma]
            : hue < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const channel = (v: number) => Math.round((v + m) * 255);
  return { r: channel(r), g: channel(g), b: channel(b) };
}

export function rgbToHex({ r, g, b }: Rgb): string {
  return '#' + [r, g, b].map((v) => v.toString(16).toUpperCase().padStart(2, '0')).join('');
}

export function avatarRgbFor(name: string): Rgb {
  return hslToRgb(avatarHueFor(name), saturation, lightness);
}

/** The darker gradient stop: the same hue and saturation, lightness lowered by 0.14. */
export function avatarDarkRgbFor(name: string): Rgb {
  return hslToRgb(avatarHueFor(name), saturation, Math.min(1, Math.max(0, lightness - 0.14)));
}

/** Both gradient stops of a badge, from one hash of the name. */
export function avatarGradientFor(name: string): { from: string; to: string } {
  const hue = avatarHueFor(name);
  return {
    from: rgbToHex(hslToRgb(hue, saturation, lightness)),
    to: rgbToHex(hslToRgb(hue, saturation, Math.min(1, Math.max(0, lightness - 0.14)))),
  };
}

/** The badge colour of a name, as "#RRGGBB": the same name has the same colour everywhere. */
export function avatarColorFor(name: string): string {
  return rgbToHex(avatarRgbFor(name));
}

/**
 * The initial shown on a badge: the name's first character in upper case, or "?". A character is a
 * whole code point (half of an emoji draws as a replacement box), and direction controls, which
 * draw nothing, are passed over.
 */
export function avatarInitial(name: string): string {
  const [first] = withoutBidiControls(name);
  return first === undefined ? '?' : first.toUpperCase();
}
