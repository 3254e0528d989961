// Text colours that stay readable on their background. Badge colours are data (a workspace's
// statuses, a project's stages, the palette they were chosen from), and several of the stored
// pairs miss the 4.5:1 that small text needs; the stored value stays, and only the drawn text
// goes darker, within its own hue, until it reads.

type Rgb = [number, number, number];

/** The smallest contrast of small text on its background (WCAG AA). */
export const SMALL_TEXT_CONTRAST = 4.5;

// Each step keeps 98 % of every channel: the hue stays, the shade deepens little by little.
const STEP = 0.98;

function parseHex(value: string): Rgb | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
  if (!match) return null;
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join("") : match[1];
  return [0, 2, 4].map((start) => parseInt(digits.slice(start, start + 2), 16)) as Rgb;
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two colours "#RGB" or "#RRGGBB"; null when either is unreadable. */
export function contrastRatio(first: string, second: string): number | null {
  const a = parseHex(first);
  const b = parseHex(second);
  if (!a || !b) return null;
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * `color` itself when it reaches `minimum` on `background`, else the nearest darker shade of it
 * that does. A colour the function cannot read (a name, a variable) is given back as it came, and
 * so is light text on a darker background, which no darker shade would help.
 */
export function readableOn(color: string, background: string, minimum = SMALL_TEXT_CONTRAST) {
  const text = parseHex(color);
  const back = parseHex(background);
  if (!text || !back) return color;
  const ratio = (rgb: Rgb) => (luminance(back) + 0.05) / (luminance(rgb) + 0.05);
  if (luminance(text) > luminance(back) || ratio(text) >= minimum) return color;
  // Scaled from the colour itself each time, so that rounding does not drift the hue.
  let shade = text;
  for (let factor = STEP; ratio(shade) < minimum; factor *= STEP) {
    shade = text.map((channel) => Math.round(channel * factor)) as Rgb;
  }
  return toHex(shade);
}
