import { bytesFromBase64 } from '../../../core/util/base64';
import { type JsonObject, lenientInt } from '../../../core/util/json_read';

/** Why a download descriptor could not be read. */
export class LectureOfflineInfoError extends Error {
  override readonly name = 'LectureOfflineInfoError';
}

/** The download descriptor of one lecture: where its body lies, its inline header and sizes. */
export class LectureOfflineInfo {
  constructor(
    /** Absolute URL of the lecture's body. */
    readonly r2Url: string,
    /** The leading bytes of the plain file; empty when the server gives none. */
    readonly header: Uint8Array,
    /** Bytes of the body at `r2Url`; 0 when unknown. */
    readonly bodyLen: number,
    /** Bytes of the whole plain file, header and body; 0 when unknown. */
    readonly sizePlain: number,
  ) {}

  /** Throws `LectureOfflineInfoError` without a text "r2_url" or with a header that is not base64. */
  static fromJson(json: JsonObject): LectureOfflineInfo {
    const url = json.r2_url;
    if (typeof url !== 'string')
      throw new LectureOfflineInfoError('The lecture download has no "r2_url".');
    const headerText = json.header_b64 ?? '';
    if (typeof headerText !== 'string')
      throw new LectureOfflineInfoError('The lecture header "header_b64" is not text.');
    let header: Uint8Array;
    try {
      header = bytesFromBase64(headerText);
    } catch {
      throw new LectureOfflineInfoError('The lecture header "header_b64" is not base64.');
    }
    return new LectureOfflineInfo(
      url,
      header,
      lenientInt(json.body_len) ?? 0,
      lenientInt(json.size_plain) ?? 0,
    );
  }
}
