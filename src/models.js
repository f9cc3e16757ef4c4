"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.StatusResult = exports.PrintSettings = exports.RangeModeX = exports.RangeMode = exports.ChannelX = exports.Channel = void 0;
const json_1 = require("./support/json");
const time_1 = require("./support/time");
/** Mode of one measuring channel. */
var Channel;
(function (Channel) {
    Channel["frozen"] = "frozen";
    Channel["fridge"] = "fridge";
    Channel["room"] = "room";
    Channel["none"] = "none";
})(Channel || (exports.Channel = Channel = {}));
exports.ChannelX = {
    /** Exact wire text to mode; anything unknown (and none) is `Channel.frozen`. */
    fromApi(text) {
        switch (text) {
            case 'fridge':
                return Channel.fridge;
            case 'room':
                return Channel.room;
            case 'none':
                return Channel.none;
            default:
                return Channel.frozen;
        }
    },
    toApi(c) {
        return c;
    },
    /** Label on the Home screen. */
    label(c) {
        return { frozen: '냉동', fridge: '냉장', room: '상온', none: '없음' }[c];
    },
};
/** How the start of a record's range is chosen. */
var RangeMode;
(function (RangeMode) {
    RangeMode["lines"] = "lines";
    RangeMode["startTime"] = "start_time";
})(RangeMode || (exports.RangeMode = RangeMode = {}));
exports.RangeModeX = {
    fromApi(text) {
        return text === 'start_time' ? RangeMode.startTime : RangeMode.lines;
    },
    toApi(m) {
        return m === RangeMode.startTime ? 'start_time' : 'lines';
    },
};
function wrongType(key, want, v) {
    const got = Array.isArray(v) ? 'array' : typeof v;
    return new TypeError(`${key}: expected ${want}, got ${got} ${JSON.stringify(v)}`);
}
// A JSON integer. JSON.parse cannot tell 10.0 from 10, so an integral number is taken; a
// number with a fraction, or any other type, is refused.
const readInt = (dflt) => (key, v) => {
    if (v === null || v === undefined)
        return dflt;
    if (typeof v === 'number' && Number.isSafeInteger(v))
        return v;
    throw wrongType(key, 'an integer', v);
};
const readDouble = (dflt) => (key, v) => {
    if (v === null || v === undefined)
        return dflt;
    if (typeof v === 'number')
        return v;
    throw wrongType(key, 'a number', v);
};
const readText = (key, v) => {
    if (v === null || v === undefined)
        return null;
    if (typeof v === 'string')
        return v;
    throw wrongType(key, 'a text', v);
};
const readFlag = (_key, v) => v === true;
const readDateTime = (_key, v) => typeof v === 'string' && v !== '' ? (0, time_1.parseIsoLocal)(v) : null;
/** The settings that decide what a printed record looks like. Holds whatever it is given. */
class PrintSettings {
    intervalMin = 10;
    repeatPrint = false;
    usePInput = false;
    channelA = Channel.frozen;
    channelB = Channel.frozen;
    tempA = -19.0;
    tempB = 3.0;
    printLines = 6;
    rangeMode = RangeMode.lines;
    rangeStartAt = null;
    flagUser = false;
    flagOneday = false;
    flagPoweron = false;
    constructor(fields = {}) {
        Object.assign(this, fields);
    }
    /** The Home screen's own record, used when the service holds no settings for the account. */
    static homeDefaults() {
        return new PrintSettings({ usePInput: true, channelB: Channel.fridge, flagUser: true });
    }
    /** Reads a decoded settings object; a value of the wrong JSON type throws a TypeError. */
    static fromJson(o) {
        const get = (key, read) => read(key, o[key]);
        return new PrintSettings({
            intervalMin: get('interval_min', readInt(10)),
            repeatPrint: get('repeat_print', readFlag),
            usePInput: get('use_p_input', readFlag),
            channelA: exports.ChannelX.fromApi(get('channel_a', readText)),
            channelB: exports.ChannelX.fromApi(get('channel_b', readText)),
            tempA: get('temp_a', readDouble(-19.0)),
            tempB: get('temp_b', readDouble(3.0)),
            printLines: get('print_lines', readInt(6)),
            rangeMode: exports.RangeModeX.fromApi(get('range_mode', readText)),
            rangeStartAt: get('range_start_at', readDateTime),
            flagUser: get('flag_user', readFlag),
            flagOneday: get('flag_oneday', readFlag),
            flagPoweron: get('flag_poweron', readFlag),
        });
    }
    /** The record as the settings call sends it; write it with `writeJson` to keep -19.0. */
    toJson() {
        const o = {
            interval_min: this.intervalMin,
            repeat_print: this.repeatPrint,
            use_p_input: this.usePInput,
            channel_a: exports.ChannelX.toApi(this.channelA),
            channel_b: exports.ChannelX.toApi(this.channelB),
            temp_a: new json_1.JsonDouble(this.tempA),
            temp_b: new json_1.JsonDouble(this.tempB),
            print_lines: this.printLines,
            range_mode: exports.RangeModeX.toApi(this.rangeMode),
        };
        if (this.rangeStartAt)
            o.range_start_at = (0, time_1.isoLocal)(this.rangeStartAt);
        o.flag_user = this.flagUser;
        o.flag_oneday = this.flagOneday;
        o.flag_poweron = this.flagPoweron;
        return o;
    }
}
exports.PrintSettings = PrintSettings;
function statusText(key, v, dflt) {
    if (v === null || v === undefined)
        return dflt;
    if (typeof v === 'string')
        return v;
    throw new TypeError(`${key}: expected a text, got ${Array.isArray(v) ? 'array' : typeof v}`);
}
/** The account status answer: state, rejection reason, profile and the service's settings. */
class StatusResult {
    status;
    rejectReason;
    profile;
    settings;
    constructor(status, rejectReason, profile, 
    /** Null when the service holds none; the Home screen then uses its own defaults. */
    settings) {
        this.status = status;
        this.rejectReason = rejectReason;
        this.profile = profile;
        this.settings = settings;
        Object.freeze(this);
    }
    /**
     * Reads the decoded status response. A present `status` or `reject_reason` that is not a
     * text, a present `profile` that is not an object, or unreadable settings throw a TypeError;
     * `settings` of any other kind than an object is taken as none.
     */
    static fromJson(o) {
        const status = statusText('status', o.status, 'pending');
        const rejectReason = statusText('reject_reason', o.reject_reason, '');
        const rawProfile = o.profile;
        let profile = {};
        if (rawProfile !== null && rawProfile !== undefined) {
            if (!(0, json_1.isJsonObject)(rawProfile)) {
                throw new TypeError(`profile: expected an object, got ${Array.isArray(rawProfile) ? 'array' : typeof rawProfile}`);
            }
            profile = { ...rawProfile };
        }
        const settings = (0, json_1.isJsonObject)(o.settings) ? PrintSettings.fromJson(o.settings) : null;
        return new StatusResult(status, rejectReason, Object.freeze(profile), settings);
    }
}
exports.StatusResult = StatusResult;
//# sourceMappingURL=models.js.map