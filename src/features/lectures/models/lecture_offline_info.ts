import { getLectureOffline } from '../../../core/api/contracts/lectures';
import { readReply } from '../../../core/api/contracts/reply_reader';
import { bytesFromBase64 } from '../../../core/util/base64';
import { type JsonObject, JsonTypeError, lenientInt } from '../../../core/util/json_read';

/** Why a download descriptor could not be read. */
export class LectureOfflineInfoError extends Error {
  override readonly name = 'LectureOfflineInfoError';
}

/** The descriptor's location and header, each failure named as the model names it. */
function readDescriptor(json: JsonObject) {
  try {
    return readReply(getLectureOffline.reply, json, ['r2_url', 'header_b64']);
  } catch (error) {
    if (!(error instanceof JsonTypeError)) throw error;
    throw new LectureOfflineInfoError(
      error.key === 'r2_url'
        ? 'The lecture download has no "r2_url".'
        : 'The lecture header "header_b64" is not text.',
    );
  }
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
    const read = readDescriptor(json);
    const url = read.r2_url;
    const headerText = read.header_b64 ?? '';
    let header: Uint8Array;
    try {
      header = bytesFromBase64(headerText);
    } catch {
      throw new LectureOfflineInfoError('The lecture header "header_b64" is not base64.');
    }
    // The sizes are read leniently: text holding a number counts, anything else is unknown.
    return new LectureOfflineInfo(
      url,
      header,
      lenientInt(json.body_len) ?? 0,
      lenientInt(json.size_plain) ?? 0,
    );
  }
}
