import type { Json, JsonObject } from './endpoints';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The success envelope of a JSON call: its "data" member and its "meta" object. */
export class ApiResponse {
  constructor(
    readonly data: Json | undefined,
    readonly meta: JsonObject = {},
  ) {}

  /** Reads a decoded envelope; a "meta" that is not an object reads as empty. */
  static fromJson(envelope: JsonObject): ApiResponse {
    const meta = envelope['meta'];
    return new ApiResponse(envelope['data'], isJsonObject(meta) ? { ...meta } : {});
  }

  /** `data` as an object, or an empty one when it is anything else. */
  get map(): JsonObject {
    return isJsonObject(this.data) ? { ...this.data } : {};
  }

  /** `data` as a list of objects, or an empty list when it is not an array. */
  get list(): JsonObject[] {
    if (!Array.isArray(this.data)) return [];
    return this.data.map((element, index) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`Element ${index} of the response list is not an object`);
      }
      return element;
    });
  }
}
