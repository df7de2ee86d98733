import { isJsonObject, type Json, type JsonObject } from '../../json.js';
import { plainValue } from '../priority.js';

/**
 * Values as the REST API answers them: a node whose keys are all array indexes, with at
 * most as many gaps as entries, comes back as an array (gaps as null), as the hosted
 * service and the SDK's `val()` both do, and without priorities unless asked for with
 * `format=export`. The tree itself keeps the object form.
 */
const INDEX_KEY = /^(0|[1-9]\d*)$/;

export function restJson(value: Json): Json {
  return arrays(plainValue(value));
}

/** `format=export`: priorities kept beside the values, as ".priority" and ".value". */
export function exportJson(value: Json): Json {
  return value;
}

function arrays(value: Json): Json {
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  let count = 0;
  let maxIndex = 0;
  let allIndexes = true;
  for (const key of Object.keys(value)) {
    out[key] = arrays(value[key]!);
    count++;
    if (allIndexes && INDEX_KEY.test(key)) maxIndex = Math.max(maxIndex, Number(key));
    else allIndexes = false;
  }
  if (!allIndexes || count === 0 || maxIndex >= 2 * count) return out;
  const array: Json[] = new Array<Json>(maxIndex + 1).fill(null);
  for (const key of Object.keys(out)) array[Number(key)] = out[key]!;
  return array;
}
