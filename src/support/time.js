"use strict";
// Local wall-clock times. The service receives them as ISO-8601 text without a zone designator,
// with a three-digit fraction of the second (a JS Date holds milliseconds, so never six).
Object.defineProperty(exports, "__esModule", { value: true });
exports.isoLocal = isoLocal;
exports.parseIsoLocal = parseIsoLocal;
function pad(n, width) {
    return String(n).padStart(width, '0');
}
/** 2026-03-01T08:30:00.000, from the local wall-clock parts of `t`. */
function isoLocal(t) {
    const y = t.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return (`${year}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
        `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}` +
        `.${pad(t.getMilliseconds(), 3)}`);
}
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
/**
 * Reads ISO-8601 date-time text: date alone, minutes, seconds, any fraction (cut to
 * milliseconds), "T" or a space between date and time. Text without a zone is a local
 * wall-clock time; with "Z" or an offset it is that instant. Anything else gives null.
 */
function parseIsoLocal(text) {
    const m = ISO_RE.exec(text.trim());
    if (!m)
        return null;
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = hs === undefined ? 0 : Number(hs);
    const mi = mis === undefined ? 0 : Number(mis);
    const s = ss === undefined ? 0 : Number(ss);
    const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
    if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59)
        return null;
    const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
    if (d > daysInMonth)
        return null;
    if (zone === undefined) {
        const t = new Date(y, mo - 1, d, h, mi, s, ms);
        t.setFullYear(y); // years 0..99 would otherwise be read as 1900..1999
        return t;
    }
    let offsetMin = 0;
    if (zone !== 'Z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d); // Date.UTC would read years 0..99 as 1900..1999
    utc.setUTCHours(h, mi, s, ms);
    return new Date(utc.getTime() - offsetMin * 60000);
}
//# sourceMappingURL=time.js.map