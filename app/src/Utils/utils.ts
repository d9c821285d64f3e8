import { isEmail, isPhone } from '../../../protocol/rules';

/** Small helpers shared by several pages. */
export class Utils {
  /** A data URL labelled image/png whatever the bytes are; the service reads the label as given. */
  static unit8ToBase64(bytes: Uint8Array): string {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:image/png;base64,${btoa(binary)}`;
  }
}

export class TypeChange {
  /** Text → the integer it spells (an error otherwise); real → truncated; anything else → -1. */
  static anyToInt(value: unknown): number {
    if (typeof value === 'string') {
      if (!/^\s*[+-]?\d+\s*$/.test(value)) throw new Error(`FormatException: Invalid radix-10 number: ${value}`);
      return Number.parseInt(value, 10);
    }
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    return -1;
  }
}

/** The form checks, as the service checks them again. */
export class ValidationUtil {
  /** A mainland-China mobile number: a known three-digit prefix and eight digits. */
  static isPhone(text: string): boolean {
    return isPhone(text);
  }

  /** An e-mail address of at most 254 characters, checked in linear time. */
  static isEmail(text: string): boolean {
    return isEmail(text);
  }
}
