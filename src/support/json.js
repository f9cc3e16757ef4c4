"use strict";
// JSON values as the app reads and writes them. `JSON.parse` cannot tell 10.0 from 10 and
// `JSON.stringify(-19)` writes "-19", so values that must keep their fraction on the wire are
// wrapped in `JsonDouble` and written by `writeJson`.
Object.defineProperty(exports, "__esModule", { value: true });
exports.JsonDouble = void 0;
exports.isJsonObject = isJsonObject;
exports.writeJson = writeJson;
exports.toPlainJson = toPlainJson;
/** A number that is written as a floating-point literal: -19 becomes -19.0. */
class JsonDouble {
    value;
    constructor(value) {
        this.value = value;
    }
}
exports.JsonDouble = JsonDouble;
function isJsonObject(v) {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function writeDouble(v) {
    if (!Number.isFinite(v))
        return 'null';
    if (Object.is(v, -0))
        return '-0.0';
    const text = JSON.stringify(v);
    // Integral values print without a fraction or exponent; give them one.
    return /[.eE]/.test(text) ? text : `${text}.0`;
}
/**
 * Writes a value as JSON text, keys in insertion order, non-ASCII text as is.
 * `undefined` members of objects are left out, as `JSON.stringify` does.
 */
function writeJson(value) {
    if (value instanceof JsonDouble)
        return writeDouble(value.value);
    if (value === null || value === undefined)
        return 'null';
    if (Array.isArray(value))
        return `[${value.map((v) => writeJson(v)).join(',')}]`;
    if (typeof value === 'object') {
        const parts = [];
        for (const [k, v] of Object.entries(value)) {
            if (v === undefined)
                continue;
            parts.push(`${JSON.stringify(k)}:${writeJson(v)}`);
        }
        return `{${parts.join(',')}}`;
    }
    return JSON.stringify(value);
}
/** The JSON-compatible plain value of a `JsonOut` (doubles unwrapped), e.g. for comparisons. */
function toPlainJson(value) {
    return JSON.parse(writeJson(value));
}
//# sourceMappingURL=json.js.map