// The app's tests read the time from a clock set to `jest/now.js` at the start of each file,
// which then moves on as real time does: whatever the machine's date, a test sees the same
// days, and code that measures a wait still measures it. Jest's fake timers, where a test
// asks for them, start from the same instant (jest.config.js).
const testNow = require('./now');

const RealDate = globalThis.Date;
const realNow = RealDate.now.bind(RealDate);
const offset = testNow - realNow();

/** `Date` with the clock moved: the same prototype and statics, so dates are real dates. */
function TestDate(...args) {
  // `Date()` called without `new` gives the current time as text.
  if (!new.target) return new RealDate(TestDate.now()).toString();
  return Reflect.construct(RealDate, args.length ? args : [TestDate.now()], new.target);
}
Object.setPrototypeOf(TestDate, RealDate);
TestDate.prototype = RealDate.prototype;
TestDate.now = () => realNow() + offset;

globalThis.Date = TestDate;
