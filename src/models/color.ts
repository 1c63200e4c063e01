// Colours from the data model's colour texts: the sRGB colour, its luminance, and the texts it is read from.

/** An sRGB colour; components are 0..1. */
export class Color {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly alpha: number,
  ) {}

  static fromBytes(r: number, g: number, b: number, a: number): Color {
    return new Color(r / 255, g / 255, b / 255, a / 255);
  }

  get redByte(): number {
    return Math.round(this.red * 255);
  }
  get greenByte(): number {
    return Math.round(this.green * 255);
  }
  get blueByte(): number {
    return Math.round(this.blue * 255);
  }
  get alphaByte(): number {
    return Math.round(this.alpha * 255);
  }

  /** 32-bit ARGB value. */
  get value(): number {
    return ((this.alphaByte << 24) | (this.redByte << 16) | (this.greenByte << 8) | this.blueByte) >>> 0;
  }

  withAlpha(alpha: number): Color {
    return new Color(this.red, this.green, this.blue, Math.min(1, Math.max(0, alpha)));
  }

  /** CSS form: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
  get css(): string {
    if (this.alphaByte === 255) {
      const hex = (n: number): string => n.toString(16).padStart(2, '0');
      return `#${hex(this.redByte)}${hex(this.greenByte)}${hex(this.blueByte)}`;
    }
    const a = Math.round((this.alphaByte / 255) * 1000) / 1000;
    return `rgba(${this.redByte}, ${this.greenByte}, ${this.blueByte}, ${a})`;
  }

  toString(): string {
    return this.css;
  }
}

function linearChannel(v: number): number {
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of a colour (alpha ignored). */
export function relativeLuminance(c: Color): number {
  return 0.2126 * linearChannel(c.red) + 0.7152 * linearChannel(c.green) + 0.0722 * linearChannel(c.blue);
}

const rgbNotation = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)(?:\s*,\s*([\d.]+))?\s*\)$/;
const hexDigits = /^[0-9a-fA-F]+$/;

function clampByte(text: string): number {
  const n = Number.parseInt(text, 10);
  return Math.min(255, Math.max(0, Number.isFinite(n) ? n : 255));
}

function parseHex(text: string, whole: string): number {
  if (!hexDigits.test(text)) throw new Error(`Invalid colour text: "${whole}"`);
  // Only the low 32 bits count, as for a packed ARGB value.
  return Number(BigInt('0x' + text) & 0xffffffffn);
}

/**
 * Reads "rgb(r, g, b)", "rgba(r, g, b, a)", "#RRGGBB" or "#RRGGBBAA" (alpha last).
 * Text that is not hexadecimal where hexadecimal is expected throws.
 */
export function colorFromHex(text: string): Color {
  const rgb = rgbNotation.exec(text);
  if (rgb) {
    let alpha = rgb[4] === undefined ? 1 : Number(rgb[4]);
    if (!Number.isFinite(alpha)) alpha = 1;
    alpha = Math.min(1, Math.max(0, alpha));
    return Color.fromBytes(clampByte(rgb[1]), clampByte(rgb[2]), clampByte(rgb[3]), Math.round(alpha * 255));
  }
  const digits = text.replace('#', '');
  if (digits.length === 8) {
    const v = parseHex(digits, text);
    return Color.fromBytes((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  }
  const v = parseHex('ff' + digits, text);
  return Color.fromBytes((v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff, (v >>> 24) & 0xff);
}
