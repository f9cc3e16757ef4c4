/*
 * Checks the rules behind the home screen's number fields and its time texts as plain functions,
 * with no screen rendered. Texts are filtered or read as numbers, refused with a message when they
 * don't fit, and moved by one with the stepper, which pulls results into its bounds. The tables
 * sit on the edges: both ends of a range, half degrees, unreadable text and the turn of a day,
 * month or year.
 */
import { Channel } from '../../src/models';
import {
  CHANNEL_TEMP_BOUNDS,
  linesRefusal,
  readPrintLines,
  filterTempInput,
  LINES_BOUNDS,
  readDecimal,
  readWhole,
  stepText,
  TEMP_BOUNDS,
  tempRefusal,
} from '../../src/screens/home_screen/stepper';
import { atTimeOfDay, dayText, shortTimeText, startText, wholeDegreesText } from '../../src/screens/home_screen/settings_text';

describe('stepper presses', () => {
  // A press reads the text, adds the direction and then pulls the result into the bounds: '250'
  // down is 249, which becomes '200', and '-60.5' up is -59.5, which becomes '-50'. Unreadable
  // text counts as zero, so 'abc' down is -1 and ends at '1' for lines. '1.1' down must give
  // '0.1', not the long tail of floating-point subtraction.
  test.each([
    // print lines: 1…200, whole numbers
    ['', 1, LINES_BOUNDS, '1'],
    ['1', -1, LINES_BOUNDS, '1'],
    ['200', 1, LINES_BOUNDS, '200'],
    ['250', -1, LINES_BOUNDS, '200'],
    ['  7 ', 1, LINES_BOUNDS, '8'],
    ['abc', -1, LINES_BOUNDS, '1'],
    ['99999999999999999999', 1, LINES_BOUNDS, '200'],
    // temperatures: -50…50, decimals kept
    ['-', 1, TEMP_BOUNDS, '1'],
    ['-50', -1, TEMP_BOUNDS, '-50'],
    ['50', 1, TEMP_BOUNDS, '50'],
    ['3.5', 1, TEMP_BOUNDS, '4.5'],
    ['0.5', -1, TEMP_BOUNDS, '-0.5'],
    ['5.0', 1, TEMP_BOUNDS, '6'],
    ['1.1', -1, TEMP_BOUNDS, '0.1'],
    ['-19', 1, TEMP_BOUNDS, '-18'],
    ['-1', 1, TEMP_BOUNDS, '0'],
    ['.5', 1, TEMP_BOUNDS, '1.5'],
    ['-60.5', 1, TEMP_BOUNDS, '-50'],
    ['49.5', 1, TEMP_BOUNDS, '50'],
    ['1.2.3', 1, TEMP_BOUNDS, '1'],
    ['Infinity', -1, TEMP_BOUNDS, '-1'],
  ])('%j %i gives %j', (text, direction, bounds, expected) => {
    // The table's directions are inferred as plain numbers, hence the cast to the two allowed
    // values.
    expect(stepText(text, direction as -1 | 1, bounds)).toBe(expected);
  });
});

describe('reading texts as numbers', () => {
  // A bare `Number()` would not do here: it turns blank text into 0, '0x10' into 16 and accepts
  // 'Infinity', all of which must read as null. The whole-number reading is stricter still and
  // rejects '5.', which the decimal one takes as 5.
  test.each([
    ['3', 3, 3],
    [' -19 ', -19, -19],
    ['2.5', null, 2.5],
    ['-0.5', null, -0.5],
    ['5.', null, 5],
    ['.5', null, 0.5],
    ['-', null, null],
    ['.', null, null],
    ['', null, null],
    ['   ', null, null],
    ['1-2', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['0x10', null, null],
  ])('%j reads as whole %p, decimal %p', (text, whole, decimal) => {
    expect(readWhole(text)).toBe(whole);
    expect(readDecimal(text)).toBe(decimal);
  });

  test('a typed -0 reads as plain zero', () => {
    // `Object.is` tells -0 from 0, where `===` calls them equal.
    expect(Object.is(readDecimal('-0'), 0)).toBe(true);
    expect(Object.is(readWhole('-0'), 0)).toBe(true);
  });
});

describe('typing filters', () => {
  // Dropped characters are not translated: the comma in '1a2,5' vanishes, giving '125' and not
  // 12.5, and a full-width digit is removed rather than converted.
  test.each([
    ['-19.5', '-19.5'],
    ['1a2,5', '125'],
    [' -3 ', '-3'],
    ['３', ''],
  ])('a temperature field keeps %j as %j', (typed, kept) => {
    expect(filterTempInput(typed)).toBe(kept);
  });

  // The count field keeps what was typed: a text it cannot print is refused, never read in part
  // ("12.5" as 125, "-3" as 3) or cut to what a record holds (999 as 501).
  test.each([
    ['7', 7, null],
    [' 12 ', 12, null],
    ['1', 1, null],
    ['501', 501, null],
    ['', null, '프린트 라인 수를 입력하세요.'],
    ['   ', null, '프린트 라인 수를 입력하세요.'],
    ['abc', null, '프린트 라인 수는 정수로 입력하세요.'],
    ['🚚', null, '프린트 라인 수는 정수로 입력하세요.'],
    ['12.5', null, '프린트 라인 수는 정수로 입력하세요.'],
    ['1e3', null, '프린트 라인 수는 정수로 입력하세요.'],
    ['-3', null, '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['0', null, '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['502', null, '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['999', null, '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
    ['99999999999999999999', null, '프린트 라인 수는 1부터 501까지 입력할 수 있습니다.'],
  ])('the print-lines text %j prints %p rows, refused with %p', (typed, count, refusal) => {
    // The two functions must agree: a count comes with a null refusal, and a refusal with a null
    // count. Form is judged before range, so '1e3' is called not whole, while '-3' and the
    // twenty-digit number are whole but out of range. Typing reaches 501, although the stepper
    // stops at 200.
    expect(readPrintLines(typed)).toBe(count);
    expect(linesRefusal(typed)).toBe(refusal);
  });
});

describe('panel texts', () => {
  // Halves round away from zero on both sides: 2.5 shows '3' and -19.5 shows '-20', where
  // `Math.round` would give -19. A small negative such as -0.4 must show '0' without a minus sign.
  test.each([
    [-19, '-19'],
    [2.5, '3'],
    [-19.5, '-20'],
    [2.4, '2'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [0.5, '1'],
  ])('set temperature %p shows as %j', (t, shown) => {
    expect(wholeDegreesText(t)).toBe(shown);
  });

  test.each([
    [0, 0, '00:00'],
    [8, 30, '08:30'],
    [12, 5, '12:05'],
    [23, 59, '23:59'],
  ])('%i:%i shows as %j', (hour, minute, shown) => {
    expect(shortTimeText({ hour, minute })).toBe(shown);
  });

  test('a day and a time of day make one local start, seconds zero', () => {
    // Months count from zero in `Date`, so 2 is March and the day text reads '03'. The
    // 17:45:12.345 of the given day is thrown away; only its date is used.
    const at = atTimeOfDay(new Date(2026, 2, 1, 17, 45, 12, 345), { hour: 8, minute: 30 });
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual([2026, 2, 1, 8, 30]);
    // Neither part can be negative, so a zero sum means both are zero.
    expect(at.getSeconds() + at.getMilliseconds()).toBe(0);
    expect(dayText(at)).toBe('2026-03-01');
  });

  // The start row names the day beside the time, by the present's calendar, across a month and
  // a year's end.
  test.each([
    [new Date(2027, 0, 5), new Date(2027, 0, 5, 9, 0), '오늘 18:00'],
    [new Date(2027, 0, 4), new Date(2027, 0, 5, 0, 1), '어제 18:00'],
    [new Date(2027, 0, 3), new Date(2027, 0, 5, 23, 59), '01-03 18:00'],
    [new Date(2026, 11, 31), new Date(2027, 0, 1, 8, 0), '어제 18:00'],
    [new Date(2026, 11, 30), new Date(2027, 0, 1, 8, 0), '2026-12-30 18:00'],
    [new Date(2027, 1, 28), new Date(2027, 2, 1, 8, 0), '어제 18:00'],
  ])('a start on %s seen at %s reads %j', (day, now, shown) => {
    // Days are compared by calendar, not by hours passed: 18:00 on the 4th seen at 00:01 on the
    // 5th is already yesterday. Yesterday also wins over the year, so 31 December seen on 1
    // January shows no date, while 30 December shows its full one. Older days within the present
    // year drop the year.
    expect(startText(day, { hour: 18, minute: 0 }, now)).toBe(shown);
  });
});

describe('set-temperature ranges by channel kind', () => {
  // Both ends belong to the range and decimals are compared unrounded: '-40' passes for frozen and
  // '-40.1' does not. A channel of kind `none` has no set temperature to judge, so even blank text
  // or '-999' passes.
  test.each([
    [Channel.frozen, '-40', null],
    [Channel.frozen, '0', null],
    [Channel.frozen, '-40.1', '냉동은 -40℃부터 0℃까지 입력할 수 있습니다.'],
    [Channel.frozen, '0.5', '냉동은 -40℃부터 0℃까지 입력할 수 있습니다.'],
    [Channel.fridge, '-5', null],
    [Channel.fridge, '15', null],
    [Channel.fridge, '15.1', '냉장은 -5℃부터 15℃까지 입력할 수 있습니다.'],
    [Channel.room, '0', null],
    [Channel.room, '40', null],
    [Channel.room, '-1', '상온은 0℃부터 40℃까지 입력할 수 있습니다.'],
    [Channel.room, ' ', '설정온도를 입력하세요.'],
    [Channel.room, '1.2.3', '설정온도를 숫자로 입력하세요.'],
    [Channel.none, '-999', null],
    [Channel.none, '', null],
  ])('%s with %j: %p', (channel, text, refusal) => {
    expect(tempRefusal(text, channel)).toBe(refusal);
  });

  // '-999' up is -998, which is pulled to the fridge's lower end, '-5', so one press brings a
  // far-off value back into range.
  test.each([
    [Channel.frozen, '-40', -1, '-40'],
    [Channel.frozen, '0', 1, '0'],
    [Channel.fridge, '-999', 1, '-5'],
    [Channel.room, '40', 1, '40'],
    [Channel.room, '0', -1, '0'],
  ])('the stepper of a %s channel stops at its ends: %j %i gives %j', (channel, text, direction, shown) => {
    expect(stepText(text, direction as -1 | 1, CHANNEL_TEMP_BOUNDS[channel])).toBe(shown);
  });
});
