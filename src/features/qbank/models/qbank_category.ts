import { category } from '../../../core/api/contracts/qbank';
import { readReply } from '../../../core/api/contracts/reply_reader';
import { type JsonObject, JsonTypeError, strictObjectList } from '../../../core/util/json_read';
import { QBankModel } from './qbank_model';

/** A 32-bit ARGB colour: alpha in bits 24 to 31, then red, green and blue. */
export type ArgbColor = number;

const DEFAULT_ACCENT = 0xff0f4745;
const DEFAULT_ICON_BG = 0xffe8f5f4;
const DEFAULT_BORDER = 0xffb2dfdb;

/** A category of banks as the catalogue lists it. */
export class QBankCategory {
  constructor(
    readonly name: string,
    readonly desc: string,
    readonly logoUrl: string,
    readonly accent: ArgbColor,
    readonly iconBg: ArgbColor,
    readonly border: ArgbColor,
    readonly banks: readonly QBankModel[],
  ) {}

  /** A value of the wrong kind or a colour that is not hexadecimal throws. */
  static fromJson(json: JsonObject): QBankCategory {
    const texts = readReply(category, json, [
      'name',
      'desc',
      'logo_url',
      'accent',
      'icon_bg',
      'border',
    ]);
    const colour = (key: 'accent' | 'icon_bg' | 'border', fallback: ArgbColor): ArgbColor => {
      const text = texts[key];
      return text === undefined ? fallback : QBankCategory._hex(text, key);
    };
    return new QBankCategory(
      texts.name ?? '',
      texts.desc ?? '',
      texts.logo_url ?? '',
      colour('accent', DEFAULT_ACCENT),
      colour('icon_bg', DEFAULT_ICON_BG),
      colour('border', DEFAULT_BORDER),
      strictObjectList(json, 'banks').map((bank) => QBankModel.fromJson(bank)),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      desc: this.desc,
      logo_url: this.logoUrl,
      accent: QBankCategory._colorToHex(this.accent),
      icon_bg: QBankCategory._colorToHex(this.iconBg),
      border: QBankCategory._colorToHex(this.border),
      banks: this.banks.map((bank) => bank.toJson()),
    };
  }

  /**
   * Reads "0xFF" followed by the text without its first "#": six digits are opaque, eight
   * carry their own alpha (the FF falls above bit 31), shorter texts come out shifted.
   */
  private static _hex(text: string, key = 'colour'): ArgbColor {
    const digits = text.replace('#', '');
    if (!/^[0-9a-fA-F]*$/.test(digits)) throw new JsonTypeError(key, 'a hexadecimal colour', text);
    return Number(BigInt(`0xFF${digits}`) & 0xffffffffn);
  }

  /** "#rrggbb" in lower case; the alpha is not written, so a read gives it back opaque. */
  private static _colorToHex(color: ArgbColor): string {
    return `#${(color >>> 0).toString(16).padStart(8, '0').slice(2)}`;
  }
}
