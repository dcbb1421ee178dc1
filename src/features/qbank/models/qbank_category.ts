import { type JsonObject, lenientText, objectList } from '../../../core/util/json_read';
import { QBankModel } from './qbank_model';

/** A category of banks as the catalogue lists it; colours stay in their "#RRGGBB" text form. */
export class QBankCategory {
  constructor(
    readonly name: string,
    readonly desc: string,
    readonly logoUrl: string,
    readonly accent: string,
    readonly iconBg: string,
    readonly border: string,
    readonly banks: readonly QBankModel[],
  ) {}

  static fromJson(json: JsonObject): QBankCategory {
    return new QBankCategory(
      lenientText(json.name),
      lenientText(json.desc),
      lenientText(json.logo_url),
      lenientText(json.accent, '#0F4745'),
      lenientText(json.icon_bg, '#E8F5F4'),
      lenientText(json.border, '#B2DFDB'),
      objectList(json.banks).map((bank) => QBankModel.fromJson(bank)),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      desc: this.desc,
      logo_url: this.logoUrl,
      accent: this.accent,
      icon_bg: this.iconBg,
      border: this.border,
      banks: this.banks.map((bank) => bank.toJson()),
    };
  }
}
